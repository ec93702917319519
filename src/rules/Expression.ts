/** The operator of an expression node: one character and how many operands the node reads. */
export interface ExpressionOperator {
  id?: string | null;
  numberOfOperands?: number | null;
}

/** A node of a template's expression tree (a computed answer, a range bound, a pivot). */
export interface Expression {
  __type__?: string;
  op?: ExpressionOperator | null;
  /** A question id or "$" name, a constant, or nothing for a node that has operands. */
  value?: unknown;
  operand1?: Expression | null;
  operand2?: Expression | null;
  operand3?: Expression | null;
  /** The ids the whole expression reads; the engine trusts it and never walks the tree for them. */
  variables?: unknown[] | null;
  /** Written by the engine when the expression stands as a question's validation. */
  rangeValue?: unknown;
}

/** Bounds of a question's allowed values, given as expressions. */
export interface RangeRecord {
  __type__: "Range";
  min?: Expression | null;
  max?: Expression | null;
  /** The evaluated bounds, written by the engine. */
  dmin?: unknown;
  dmax?: unknown;
}

export interface LocationRangeRecord {
  __type__: "LocationRange";
  distExpr?: Expression | null;
  /** The evaluated distance, written by the engine. */
  distance?: unknown;
  [key: string]: unknown;
}

/** An entry locked while the question `id` selects option `index`. */
export interface SealantRecord {
  id?: string | null;
  index?: number | null;
}

export const Expression = {
  TYPE: "Expression",
  RANGE: "Range",
  LOCATION_RANGE: "LocationRange",

  isRecord(value: unknown): value is Record<string, unknown> {
    return value !== null && typeof value === "object";
  },

  isRange(value: unknown): value is RangeRecord {
    return Expression.isRecord(value) && value.__type__ === Expression.RANGE;
  },

  isLocationRange(value: unknown): value is LocationRangeRecord {
    return Expression.isRecord(value) && value.__type__ === Expression.LOCATION_RANGE;
  },

  isExpression(value: unknown): value is Expression {
    return Expression.isRecord(value) && value.__type__ === Expression.TYPE;
  },
} as const;
