import { SYSTEM_CONSTANTS, type SystemConstants } from "../core/constants";
import { EntryVO, type TemplateEntry } from "../core/EntryVO";
import type { FillVO } from "../core/FillVO";
import type { GroupPivot, GroupVO } from "../core/GroupVO";
import { logger } from "../core/logger";
import { OtherVO } from "../core/OtherVO";
import { QuestionVO } from "../core/QuestionVO";
import type { TemplateVO } from "../core/TemplateVO";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { facadeFor } from "../platform/mvc/registry";
import { isComputedValue } from "./ComputedValue";
import { DateValue } from "./DateValue";
import { Expression, type SealantRecord } from "./Expression";
import { performOperator } from "./expression-operators";
import { isNumber, isTrueish, looseEquals, toNumber } from "./expression-values";
import { Toposort } from "./Toposort";

/** An entry id of the dependency table; owners without an id share the one entry `undefined`. */
export type DependencyKey = string | undefined;

/** Variables by id, as expressions read them. */
export type ExpressionVariables = ReadonlyMap<string, unknown>;

/** One evaluation of a computed question. */
export interface EvaluatedField {
  quest: QuestionVO;
  value: unknown;
}

/** A page of the paged editor, as the fill page keeps it. */
export interface EnginePageRecord {
  pivot?: GroupPivot | null;
  visible?: boolean;
  [key: string]: unknown;
}

/** What page visibility reads and writes of the fill page bound to the engine. */
export interface EngineFillPage {
  pageArray: EnginePageRecord[];
  pageIndexMap: Record<number, number>;
  pagesInsideGroups: Record<number, number[]>;
  pageGroupPivotEvaluation: Record<number, boolean>;
  currentPageNumber: number | null;
  checkNavigationButtons(): void;
}

export type EngineEntry = GroupVO | QuestionVO;

/** Entry indexes of the groups to show and to hide. */
export interface PivotResult {
  open: number[];
  close: number[];
}

/** Entry indexes of the entries sealed now. */
export interface SealantResult {
  sealed: number[];
}

/** A group as the template store marks it: holding pages, or a page inside such a group. */
interface PageMarkedGroup extends GroupVO {
  hasPages?: boolean;
  parentIndex?: number;
}

const SYSTEM_VALUE_NAMES: readonly (keyof SystemConstants)[] = [
  "USER",
  "ROLE",
  "SYNCHDATE",
  "MAPS_VERSION",
  "MAPS_ENABLED",
  "USER_ID",
  "TRACKING_MODE",
];

const CREATION_DATE = "$CREATIONDATE";
const LOOP_FOUND =
  "ExpressionManager:collect()# Computed questions read each other in a loop, left without value: ";

/** Templates whose loops were logged already, so an engine made again does not log them twice. */
const loggedLoops = new Set<string>();
const FIELD_UPDATE = "ExpressionManager:evaluateFields()# Update expression field : ";

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object";
}

function isNone(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function keyOf(id: unknown): DependencyKey {
  return isNone(id) ? undefined : String(id);
}

interface EngineModel {
  getSelectedFill?(): unknown;
  getLocalStorageProxy?(): { getValue(key: string): string | null };
}

/** The running facade, as far as the engine reads it (the selected fill and the storage). */
function model(): EngineModel | null {
  return (facadeFor(WebVXAFacade.NAME) as EngineModel | undefined) ?? null;
}

/** A text of the persistent storage, or null when there is none (or no storage registered yet). */
function storedText(key: string): string | null {
  let storage: { getValue(key: string): string | null } | undefined;
  try {
    storage = model()?.getLocalStorageProxy?.();
  } catch {
    return null;
  }
  return storage ? storage.getValue(key) : null;
}

function creationTime(): number {
  let fill: unknown = null;
  try {
    fill = model()?.getSelectedFill?.() ?? null;
  } catch {
    fill = null;
  }
  const created = isRecord(fill) ? fill.createdDate : undefined;
  return typeof created === "number" ? created : Date.now();
}

function rangeOf(question: QuestionVO): unknown {
  return isNone(question.validation) ? question.attribs?.dateRange : question.validation;
}

function sealantOf(entry: EngineEntry): SealantRecord | null {
  const sealant = entry.attribs?.sealant;
  return isRecord(sealant) ? (sealant as SealantRecord) : null;
}

function isPageGroup(group: GroupVO): boolean {
  return group.attribs?.subtype === EntryVO.PAGE;
}

/** The position in `pageArray` of a page group; undefined when the page has none. */
function pagePosition(page: EngineFillPage, group: GroupVO): number | undefined {
  return isNone(group.index) ? undefined : page.pageIndexMap[group.index];
}

function pageRecord(page: EngineFillPage, index: number | undefined): EnginePageRecord | undefined {
  if (isNone(index)) return undefined;
  const position = page.pageIndexMap[index];
  return isNone(position) ? undefined : page.pageArray[position];
}

function isSingleChoice(question: QuestionVO): boolean {
  return question.type === QuestionVO.SELECT && !EntryVO.is(EntryVO.MULTIPLE, question);
}

function isTemporaryCatalog(question: QuestionVO): boolean {
  const catRef = question.catRef;
  return (
    isRecord(catRef) &&
    Boolean(catRef.temporal) &&
    Array.isArray(question.options) &&
    question.options.length > 0
  );
}

/**
 * The form-rules engine of one template: which answers feed which computed questions, ranges,
 * pivots and sealants, the answer map of the bound fill, and the evaluation of expressions.
 * Its tables are built once, when it is made. Computed questions that read themselves, directly or
 * through other computed values, get no computed value (their stored answers stand); the rest of the
 * template works as usual.
 */
export class ExpressionManager {
  /** Orders computed questions only: ranges and pivots read answers but make no value to wait for. */
  readonly top = new Toposort<DependencyKey>();
  readonly template: TemplateVO;
  questions: (QuestionVO | undefined)[] | null = null;
  readonly questionsMap = new Map<string, QuestionVO>();
  hasSticky = false;
  readonly simpleSealants = new Map<string, EngineEntry[]>();
  readonly simplePivots = new Map<string, GroupVO[]>();
  readonly complexPivots = new Map<string, GroupVO[]>();
  readonly computedFields = new Map<string, QuestionVO[]>();
  readonly rangeFields = new Map<string, QuestionVO[]>();
  readonly dependencyTable = new Map<DependencyKey, string[]>();
  fill: FillVO | null = null;
  /** Answers by question id, and the system values under their "$" names. */
  readonly map = new Map<string, unknown>();
  /** The last value computed for each computed question, by offset. */
  readonly valuesMap = new Map<number, unknown>();
  isComputed = false;
  fillPage: EngineFillPage | null = null;

  // Built after collection; the tables never change afterwards, so what is derived from them is kept.
  private readers = new Map<DependencyKey, DependencyKey[]>();
  private readonly dependentsMemo = new Map<DependencyKey, readonly DependencyKey[]>();
  private readonly plans = new Map<string, readonly QuestionVO[]>();
  private readonly listed = new WeakMap<unknown[], Set<unknown>>();
  private catalogQuestions: QuestionVO[] | null = null;
  /** Computed questions in a loop of computed values: never evaluated. */
  private readonly looping = new Set<DependencyKey>();
  private readonly catalogByPivotId = new Map<string | number, QuestionVO | null>();

  constructor(template: TemplateVO) {
    this.template = template;
    this.collect();
    this.getSystemValues();
  }

  // ---- Collection and dependency order ----

  collect(): void {
    if (this.questions) return;
    this.questions = [];
    const root = this.template?.root;
    if (root) this.collectInEntry(root);
    this.indexReaders();
    const loops = this.top.dropCycles();
    for (const loop of loops) for (const id of loop) this.looping.add(id);
    if (loops.length > 0) this.logLoops(loops);
  }

  /** Whether the question is computed in a loop of computed values: it never gets a computed value. */
  isLooping(question: QuestionVO): boolean {
    return isRecord(question.expr) && this.looping.has(keyOf(question.id));
  }

  private logLoops(loops: DependencyKey[][]): void {
    const template = this.template;
    const name = template?.fullName ?? `${template?.name ?? ""}-${template?.version ?? ""}`;
    const ids = loops.map((loop) => loop.map((id) => String(id)).join(", "));
    const key = `${name}\n${ids.join("\n")}`;
    if (loggedLoops.has(key)) return;
    loggedLoops.add(key);
    logger.warn(`${LOOP_FOUND}${JSON.stringify(name)} [${ids.join("] [")}]`);
  }

  collectInEntry(entry: TemplateEntry): void {
    if (!isRecord(entry)) return;
    if (entry.__type__ === EntryVO.GROUP) {
      this.collectInGroup(entry as GroupVO);
    } else if (entry.__type__ === EntryVO.QUESTION) {
      this.collectInQuestion(entry as QuestionVO);
    }
  }

  collectInGroup(group: GroupVO): void {
    const sealant = sealantOf(group);
    if (sealant) this.addSealed(sealant, group);
    const pivot = group.pivot;
    if (isRecord(pivot)) {
      if (!isNone(pivot.id) && pivot.id !== "") {
        this.listUnder(this.simplePivots, String(pivot.id)).push(group);
      } else if (isRecord(pivot.expr)) {
        this.collectExpression(this.complexPivots, group, pivot.expr as Expression);
      }
    }
    for (const child of group.elements ?? []) this.collectInEntry(child);
  }

  private collectInQuestion(question: QuestionVO): void {
    if (Number.isInteger(question.offset) && question.offset >= 0)
      this.questions![question.offset] = question;
    if (EntryVO.is(EntryVO.STICKY, question)) this.hasSticky = true;
    if (!isNone(question.id)) this.questionsMap.set(String(question.id), question);
    if (isRecord(question.expr)) {
      this.collectExpression(this.computedFields, question, question.expr as Expression);
    }
    const range = rangeOf(question);
    if (Expression.isRange(range)) {
      if (isRecord(range.min)) this.collectExpression(this.rangeFields, question, range.min);
      if (isRecord(range.max)) this.collectExpression(this.rangeFields, question, range.max);
    } else if (Expression.isLocationRange(range)) {
      if (isRecord(range.distExpr)) this.collectExpression(this.rangeFields, question, range.distExpr);
    } else if (Expression.isExpression(range)) {
      this.collectExpression(this.rangeFields, question, range);
    }
    const sealant = sealantOf(question);
    if (sealant) this.addSealed(sealant, question);
  }

  private addSealed(sealant: SealantRecord, entry: EngineEntry): void {
    // A sealant without an id never seals anything.
    if (isNone(sealant.id) || sealant.id === "") return;
    this.listUnder(this.simpleSealants, String(sealant.id)).push(entry);
  }

  /** Records the owner under each variable the expression reads (its `variables`, else its `value`). */
  collectExpression<E extends EngineEntry>(table: Map<string, E[]>, owner: E, expression: Expression): void {
    let ids: string[];
    if (Array.isArray(expression.variables)) {
      ids = expression.variables.filter((id) => !isNone(id)).map(String);
    } else if (!isNone(expression.value)) {
      ids = [String(expression.value)];
    } else {
      return;
    }
    // Ranges that read each other (start before end, end after start) are common and loop nowhere,
    // so only what a computed value reads orders the evaluation and can make a cycle.
    const ordered = (table as Map<string, unknown[]>) === this.computedFields;
    this.createDependencyTable(keyOf(owner.id), ids, ordered);
    for (const id of ids) {
      const list = this.listUnder(table, id);
      let members = this.listed.get(list);
      if (!members) {
        members = new Set();
        this.listed.set(list, members);
      }
      if (!members.has(owner)) {
        members.add(owner);
        list.push(owner);
      }
    }
  }

  /** Records what the owner reads; `ordered` pairs (a computed value's inputs) also go to the sorter. */
  createDependencyTable(id: DependencyKey, ids: readonly string[] | null | undefined, ordered = true): void {
    let list = this.dependencyTable.get(id);
    if (!list) {
      list = [];
      this.dependencyTable.set(id, list);
    }
    if (!ids) return;
    if (ordered) for (const read of ids) this.top.addPartialOrdering(id, read);
    list.push(...ids);
  }

  /**
   * Appends every id that depends on `id`, directly or through others, in the order of the
   * dependency table, depth first. Each dependent is listed once: listing it once per path
   * would grow exponentially on layered diamonds, and the evaluation order does not need it.
   */
  checkEvaluationPath(id: DependencyKey, out: DependencyKey[]): DependencyKey[] {
    for (const dependent of this.dependentsOf(id)) out.push(dependent);
    return out;
  }

  private listUnder<T>(table: Map<string, T[]>, id: string): T[] {
    let list = table.get(id);
    if (!list) {
      list = [];
      table.set(id, list);
    }
    return list;
  }

  /** Who reads each id, in the order of the dependency table. */
  private indexReaders(): void {
    const readers = new Map<DependencyKey, DependencyKey[]>();
    for (const [owner, reads] of this.dependencyTable) {
      for (const read of new Set(reads)) {
        const list = readers.get(read);
        if (list) list.push(owner);
        else readers.set(read, [owner]);
      }
    }
    this.readers = readers;
  }

  private dependentsOf(id: DependencyKey): readonly DependencyKey[] {
    const known = this.dependentsMemo.get(id);
    if (known) return known;
    const result: DependencyKey[] = [];
    const visited = new Set<DependencyKey>([id]);
    const stack: { list: readonly DependencyKey[]; next: number }[] = [
      { list: this.readers.get(id) ?? [], next: 0 },
    ];
    while (stack.length > 0) {
      const frame = stack[stack.length - 1];
      if (frame.next >= frame.list.length) {
        stack.pop();
        continue;
      }
      const reader = frame.list[frame.next++];
      if (visited.has(reader)) continue;
      visited.add(reader);
      result.push(reader);
      stack.push({ list: this.readers.get(reader) ?? [], next: 0 });
    }
    this.dependentsMemo.set(id, result);
    return result;
  }

  /**
   * The computed questions to evaluate after `id` changed, each once, every one after the questions
   * it reads: the readers of `id`, then, walking the sorted dependents from the last, the readers of
   * each; a question met more than once keeps its last place. The changed question itself is left out:
   * it can only come back through a range or pivot reading it, which changes no value it is made from.
   */
  private planFor(id: string): readonly QuestionVO[] {
    const known = this.plans.get(id);
    if (known) return known;
    const sequence: QuestionVO[] = [...(this.computedFields.get(id) ?? [])];
    const sorted = this.top.sort(this.checkEvaluationPath(id, []));
    for (let i = sorted.length - 1; i >= 0; i--) {
      const key = sorted[i];
      const readers = key === undefined ? undefined : this.computedFields.get(key);
      if (readers) sequence.push(...readers);
    }
    const seen = new Set<QuestionVO>();
    const plan: QuestionVO[] = [];
    for (let i = sequence.length - 1; i >= 0; i--) {
      const key = keyOf(sequence[i].id);
      if (seen.has(sequence[i]) || key === id || this.looping.has(key)) continue;
      seen.add(sequence[i]);
      plan.push(sequence[i]);
    }
    plan.reverse();
    this.plans.set(id, plan);
    return plan;
  }

  // ---- Expression evaluation ----

  /** The value of an expression node over the variables, in computed mode when `computed` is true. */
  evalExpression(
    node: Expression | null | undefined,
    variables: ExpressionVariables,
    _unused?: unknown,
    computed?: boolean,
  ): unknown {
    this.isComputed = computed === true;
    if (!node || typeof node !== "object") throw new Error("Expression has no node to evaluate");
    // A node with neither a value nor operands has no value.
    if (isNone(node.value) && !node.operand1 && !node.operand2 && !node.operand3) return undefined;
    const op = node.op;
    switch (op?.numberOfOperands) {
      case 0:
        return this.leafValue(node, variables);
      case 2: {
        const x = this.evalExprDouble(node.operand1, variables, true);
        const y = this.evalExprDouble(node.operand2, variables, true);
        if (x === false || y === false) {
          if (this.isComputed) return false;
          const other = x === false ? y : x;
          if (!isTrueish(other) && other !== 0) return false;
        }
        return performOperator(op, isTrueish(x) ? x : 0, isTrueish(y) ? y : 0, 0);
      }
      case 3: {
        const x = this.evalExprDouble(this.required(node.operand1, op), variables, true);
        const y = this.evalExprDouble(this.required(node.operand2, op), variables, true);
        const z = this.evalExprDouble(this.required(node.operand3, op), variables, true);
        if (x === false || y === false || z === false) return false;
        return performOperator(op, this.defined(x, op), this.defined(y, op), this.defined(z, op));
      }
      default: {
        const x = this.evalExprDouble(this.required(node.operand1, op), variables, true);
        if (x === false) return false;
        return performOperator(op, this.defined(x, op), 0, 0);
      }
    }
  }

  /**
   * The value of one operand: a sub-expression when its `value` is none, "" or 0; a constant number;
   * else the variable it names, numeric texts read as numbers and a missing value as 0.
   */
  evalExprDouble(
    operand: Expression | null | undefined,
    variables: ExpressionVariables,
    zeroForMissing = true,
  ): unknown {
    // A missing operand of a two-operand node has no value, which the node then reads as 0.
    if (!operand || typeof operand !== "object") return undefined;
    const value = operand.value;
    if (isNone(value) || value === "" || value === 0) {
      return this.evalExpression(operand, variables, undefined, this.isComputed);
    }
    if (typeof value === "number") return value;
    let found: unknown = value;
    if (typeof value === "string") {
      if (value === CREATION_DATE) {
        found = DateValue.create(creationTime());
      } else if (value.startsWith("$")) {
        this.getSystemValues();
        const entry = this.map.get(value);
        found = entry === undefined ? variables.get(value) : this.systemValue(entry);
      } else {
        found = variables.get(value);
      }
    }
    if (typeof found === "string") found = found.trim();
    if (isNone(found) || found === "") return zeroForMissing ? 0 : false;
    if (isNumber(found)) return toNumber(found);
    return found;
  }

  performOperator(op: Expression["op"], x: unknown, y: unknown = 0, z: unknown = 0): unknown {
    return performOperator(op, x, y, z);
  }

  /** Puts each system value into the map under "$" and its name: the stored text, else the built-in value. */
  getSystemValues(): void {
    for (const name of SYSTEM_VALUE_NAMES) {
      const key = `$${name}`;
      const stored = storedText(key);
      this.map.set(key, stored !== null && stored !== "" ? stored : SYSTEM_CONSTANTS[name]);
    }
  }

  isNumber(value: unknown): boolean {
    return isNumber(value);
  }

  private leafValue(node: Expression, variables: ExpressionVariables): unknown {
    const value = node.value;
    const leading =
      typeof value === "number" ? value : typeof value === "string" ? Number.parseFloat(value) : Number.NaN;
    if (Number.isFinite(leading)) return leading;
    if (isNone(value)) return undefined;
    return variables.get(String(value));
  }

  /** A date-time, or a text in the stored-date form, is the synchronisation date; anything else as it is. */
  private systemValue(entry: unknown): unknown {
    if (entry instanceof Date) return { time: entry.getTime(), isSynchDate: true };
    if (typeof entry === "string" && DateValue.isStoredForm(entry)) {
      const time = DateValue.parseStoredForm(entry);
      if (time !== null) return { time, isSynchDate: true };
    }
    return entry;
  }

  private required(operand: Expression | null | undefined, op: Expression["op"]): Expression {
    if (!operand || typeof operand !== "object")
      throw new Error(`Expression operator "${op?.id ?? ""}" lacks an operand`);
    return operand;
  }

  private defined(value: unknown, op: Expression["op"]): unknown {
    if (isNone(value)) throw new Error(`Expression operator "${op?.id ?? ""}" has an operand without value`);
    return value;
  }

  // ---- Answer map, computed fields and ranges ----

  /**
   * Binds a fill and maps its answers. Another fill starts from an empty map and no computed values;
   * the same fill again (after a photo) keeps them. No fill binds none and empties both maps.
   */
  setFill(fill: FillVO | null | undefined): void {
    this.collect();
    if (!fill) {
      this.fill = null;
      this.map.clear();
      this.valuesMap.clear();
      return;
    }
    if (!this.isBound(fill)) {
      this.map.clear();
      this.valuesMap.clear();
      this.getSystemValues();
    }
    if (!Array.isArray(fill.values)) fill.values = [];
    const questions = this.questions!;
    while (fill.values.length < questions.length) fill.values.push(null);
    this.fill = fill;
    for (const question of questions) {
      if (!question || question.attribs?.legacy) continue;
      this.updateMap(question, fill.values[question.offset]);
    }
    for (const id of this.rangeFields.keys()) {
      const question = this.questionsMap.get(id);
      if (question) this.evaluateRanges(question);
    }
  }

  /** Puts one answer into the map in the form expressions read. */
  updateMap(question: QuestionVO | null | undefined, value: unknown): void {
    if (!question || isNone(question.id)) return;
    const id = String(question.id);
    if (value === null) {
      this.map.delete(id);
      return;
    }
    let form = OtherVO.isOther(value) ? value.value : value;
    if (!isSingleChoice(question)) {
      this.map.set(id, form);
      return;
    }
    if (!isTrueish(form)) form = { selectedIndex: 0 };
    if (isNumber(form)) {
      this.map.set(id, this.getOptionIndex(question, form));
    } else if (isRecord(form) && Object.hasOwn(form, "selectedIndex")) {
      this.map.set(id, form.selectedIndex);
    } else if (isTemporaryCatalog(question)) {
      this.map.set(id, form);
    } else {
      const index = this.getOptionIndex(question, form);
      if (index === -1) this.map.delete(id);
      else this.map.set(id, index);
    }
  }

  updateValuesMap(question: QuestionVO, value: unknown): void {
    this.valuesMap.set(question.offset, value);
  }

  /**
   * Recomputes, in computed mode, every computed question that depends on the changed one, each once
   * and after what it reads; gives the evaluations in order, or null when there was none.
   */
  evaluateFields(question: QuestionVO | null | undefined): EvaluatedField[] | null {
    if (!question || isNone(question.id)) return null;
    const plan = this.planFor(String(question.id));
    if (plan.length === 0) return null;
    const result: EvaluatedField[] = [];
    for (const target of plan) {
      let value = this.evalExpression(target.expr as Expression, this.map, undefined, true);
      if (value === false) value = "";
      if (!this.isComputedQuestion(target) && isComputedValue(value)) {
        const number = toNumber(value.final);
        value = Number.isNaN(number) ? value.final : number;
      }
      const previous = this.valuesMap.get(target.offset);
      if (!isNone(previous) && !looseEquals(previous, value)) {
        // The id only: a value may come from a protected answer.
        logger.info(FIELD_UPDATE + JSON.stringify(String(target.id)));
      }
      if (!isNone(target.id)) this.map.set(String(target.id), value);
      this.valuesMap.set(target.offset, value);
      result.push({ quest: target, value });
    }
    return result;
  }

  /** Recomputes, in plain mode, the ranges that read the changed question; gives their questions, or null. */
  evaluateRanges(question: QuestionVO | null | undefined): QuestionVO[] | null {
    if (!question || isNone(question.id)) return null;
    const list = this.rangeFields.get(String(question.id));
    if (!list || list.length === 0) return null;
    for (const target of list) {
      const range = rangeOf(target);
      if (Expression.isRange(range)) {
        range.dmin = this.bound(target, range.min);
        range.dmax = this.bound(target, range.max);
      } else if (Expression.isLocationRange(range)) {
        if (isRecord(range.distExpr)) {
          const distance = this.evalExpression(range.distExpr, this.map, undefined, false);
          range.distance = isNumber(distance) ? distance : null;
        }
      } else if (Expression.isExpression(range)) {
        const result = this.evalExpression(range, this.map, undefined, false);
        range.rangeValue = isNumber(result) ? result : null;
      }
    }
    return list;
  }

  /** Position of the first option whose value loosely equals the value; -1 when none does. */
  getOptionIndex(question: QuestionVO | null | undefined, value: unknown): number {
    const options = question?.options;
    if (!Array.isArray(options)) return -1;
    return options.findIndex((option) => isRecord(option) && looseEquals(option.value, value));
  }

  /** The value to show: the last computed one when there is one (null counts), else the map's entry. */
  returnValue(question: QuestionVO): unknown {
    const computed = this.valuesMap.get(question.offset);
    if (computed !== undefined) return computed;
    return isNone(question.id) ? undefined : this.map.get(String(question.id));
  }

  isComputedValue(value: unknown): boolean {
    return isComputedValue(value);
  }

  /** A text question carrying a sealant; its answers are `ComputedValue` records. */
  isComputedQuestion(question: QuestionVO | null | undefined): boolean {
    return question?.type === QuestionVO.TEXT && isRecord(question.attribs?.sealant);
  }

  // ---- Pivots, sealants and page visibility ----

  /** Whether any group pivots on the id, by its own pivot or through its pivot expression. */
  isPivot(id: unknown): boolean {
    if (isNone(id)) return false;
    const key = String(id);
    return this.simplePivots.has(key) || this.complexPivots.has(key);
  }

  /**
   * The groups to open and close after the question's answer changed, or null when no group pivots on
   * it. Page visibility is written on the way and the page's navigation buttons refreshed.
   */
  evaluatePivots(question: QuestionVO | null | undefined): PivotResult | null {
    if (!question || !this.isPivot(question.id)) return null;
    const open: number[] = [];
    const close: number[] = [];
    this.evaluateSimplePivots(question, open, close);
    this.evaluateComplexPivots(question, open, close);
    this.fillPage?.checkNavigationButtons();
    return { open, close };
  }

  /** Lists the groups whose pivot names the question; a page only when it is the page shown. */
  evaluateSimplePivots(question: QuestionVO, open: number[], close: number[]): void {
    const groups = this.simplePivots.get(String(question.id));
    if (!groups) return;
    const page = this.fillPage;
    for (const group of groups) {
      const isOpen = this.evaluatePivot(group);
      if (!isPageGroup(group) || (page !== null && pagePosition(page, group) === page.currentPageNumber)) {
        (isOpen ? open : close).push(group.index as number);
      }
      this.setPageVisibility(group, isOpen);
    }
  }

  /** Lists the groups whose pivot expression reads the question; pages are never listed. */
  evaluateComplexPivots(question: QuestionVO, open: number[], close: number[]): void {
    const groups = this.complexPivots.get(String(question.id));
    if (!groups) return;
    for (const group of groups) {
      const isOpen = this.evaluatePivot(group);
      if (!isPageGroup(group)) (isOpen ? open : close).push(group.index as number);
      this.setPageVisibility(group, isOpen);
    }
  }

  /** Whether the group (or any record with a `pivot`) is open now; without a pivot it is. */
  evaluatePivot(group: { pivot?: GroupPivot | null } | null | undefined): boolean {
    const pivot = group?.pivot;
    if (!isRecord(pivot)) return true;
    if (!isNone(pivot.id) && pivot.id !== "") {
      return this.isOptionSelected(this.pivotValue(pivot.id), pivot.index, pivot.id);
    }
    if (!isRecord(pivot.expr)) return true;
    return isTrueish(this.evalExpression(pivot.expr as Expression, this.map, undefined, false));
  }

  /** Writes the group's visibility into the bound fill page: a page, or a group holding pages. */
  setPageVisibility(group: EngineEntry, isOpen: boolean): void {
    const page = this.fillPage;
    if (!page || group.__type__ !== EntryVO.GROUP) return;
    const marked = group as PageMarkedGroup;
    if (isPageGroup(marked)) {
      const record = pageRecord(page, marked.index);
      if (!record) return;
      const holder = isNone(marked.parentIndex)
        ? undefined
        : page.pageGroupPivotEvaluation[marked.parentIndex];
      record.visible = isOpen && (holder === true || holder === undefined);
    } else if (marked.hasPages) {
      page.pageGroupPivotEvaluation[marked.index as number] = isOpen;
      for (const inside of page.pagesInsideGroups[marked.index as number] ?? []) {
        const record = pageRecord(page, inside);
        if (!record) continue;
        record.visible = isRecord(record.pivot) ? isOpen && this.evaluatePivot(record) : isOpen;
      }
    }
  }

  /** Whether any entry is sealed by the answer with that id. */
  isSealant(id: unknown): boolean {
    return !isNone(id) && this.simpleSealants.has(String(id));
  }

  /** The entries sealed now by the question's answer, or null when no sealant names it. */
  evaluateSealants(question: QuestionVO | null | undefined): SealantResult | null {
    if (!question || !this.isSealant(question.id)) return null;
    const sealed: number[] = [];
    this.evaluateSimpleSealants(question, sealed);
    return { sealed };
  }

  /** Appends, in template order, the index of each entry the question's answer seals now. */
  evaluateSimpleSealants(question: QuestionVO, sealed: number[]): void {
    for (const entry of this.simpleSealants.get(String(question.id)) ?? []) {
      if (this.evaluateSealant(entry)) sealed.push(entry.index as number);
    }
  }

  /** Whether the entry is sealed now: its sealant's question selects the sealant's option. */
  evaluateSealant(entry: EngineEntry | null | undefined): boolean {
    const sealant = entry ? sealantOf(entry) : null;
    if (!sealant || isNone(sealant.id) || sealant.id === "") return false;
    return this.isOptionSelected(this.map.get(String(sealant.id)), sealant.index, sealant.id);
  }

  /** The controlling value of a pivot: a catalog question's chosen option from the bound fill, else the map's. */
  private pivotValue(id: unknown): unknown {
    const catalog = this.catalogQuestionFor(id);
    if (!catalog) return this.map.get(String(id));
    const answer = this.fill?.values?.[catalog.offset];
    if (!Array.isArray(answer) || answer.length === 0) return undefined;
    const chosen: unknown = answer[answer.length - 1];
    return isRecord(chosen) ? chosen.value : undefined;
  }

  /**
   * The first catalog question, in offset order, whose id loosely equals the id; null when none.
   * A temporary catalog keeps its chosen text in the map, so the map serves it.
   */
  private catalogQuestionFor(id: unknown): QuestionVO | null {
    const key = typeof id === "number" ? id : String(id);
    const known = this.catalogByPivotId.get(key);
    if (known !== undefined) return known;
    this.catalogQuestions ??= (this.questions ?? []).filter(
      (question): question is QuestionVO =>
        question !== undefined && isTrueish(question.catRef) && !isTemporaryCatalog(question),
    );
    const found = this.catalogQuestions.find((question) => looseEquals(question.id, key)) ?? null;
    this.catalogByPivotId.set(key, found);
    return found;
  }

  /**
   * Whether the answer selects option `k` of the question with that id: a ticked flag of a multiple
   * choice, the position itself, or the position of the option whose value it is.
   */
  private isOptionSelected(value: unknown, k: unknown, id: unknown): boolean {
    if (!isTrueish(value) && !looseEquals(value, 0)) return false;
    if (isRecord(value)) {
      const position = isNone(k) ? undefined : String(k);
      if (position !== undefined) {
        const flags = (value as { values?: unknown }).values;
        if (isRecord(flags) && isTrueish((flags as Record<string, unknown>)[position])) return true;
        if (Array.isArray(value) && isTrueish(value[Number(position)])) return true;
      }
    }
    if (looseEquals(value, k)) return true;
    const question = this.questionsMap.get(String(id));
    return question !== undefined && looseEquals(this.getOptionIndex(question, value), k);
  }

  private bound(question: QuestionVO, expression: Expression | null | undefined): unknown {
    if (!isRecord(expression)) return Number.NaN;
    const result = this.evalExpression(expression, this.map, undefined, false);
    if (question.type === QuestionVO.DATETIME) {
      if (!isTrueish(result)) return null;
      return isRecord(result) ? result.time : undefined;
    }
    return isNumber(result) ? result : null;
  }

  private isBound(fill: FillVO): boolean {
    const bound = this.fill;
    if (!bound) return false;
    if (bound === fill) return true;
    return typeof fill.uid === "string" && fill.uid !== "" && bound.uid === fill.uid;
  }
}
