/**
 * The answer of a computed text question that carries a sealant: `computed` follows the expression,
 * `final` is what is shown and kept, and stops following once the question is sealed.
 */
export interface ComputedValue {
  computed: string;
  final: string;
}

function present(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === "" || value === 0) return false;
  return !(typeof value === "number" && Number.isNaN(value));
}

/** A record whose `final` and `computed` are both true-ish. */
export function isComputedValue(value: unknown): value is ComputedValue {
  if (value === null || typeof value !== "object") return false;
  const record = value as { computed?: unknown; final?: unknown };
  return present(record.final) && present(record.computed);
}

export const ComputedValue = {
  create(computed: string, final: string = computed): ComputedValue {
    return { computed, final };
  },

  is: isComputedValue,
} as const;
