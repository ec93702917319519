import { SYSTEM_CONSTANTS, SYSTEM_VALUE_NAMES } from "../core/constants";
import { EntryVO, type TemplateEntry } from "../core/EntryVO";
import type { FillVO } from "../core/FillVO";
import type { GroupPivot, GroupVO } from "../core/GroupVO";
import { logger } from "../core/logger";
import { OtherVO } from "../core/OtherVO";
import { QuestionVO } from "../core/QuestionVO";
import type { TemplateVO } from "../core/TemplateVO";
import { isObject, messageOf } from "../core/unknown-values";
import { isComputedValue } from "./ComputedValue";
import { DependentsIndex, evaluationPlan, logLoopsOnce } from "./dependents-index";
import type { Expression, SealantRecord } from "./Expression";
import { isNone, isSingleChoice, isTemporaryCatalog, keyOf, sealantOf } from "./engine-entries";
import type {
  DependencyKey,
  EngineContext,
  EngineEntry,
  EngineFillPage,
  EvaluatedField,
  ExpressionVariables,
  PivotResult,
  SealantResult,
} from "./engine-types";
import { NO_ENGINE_CONTEXT } from "./engine-types";
import { evaluateNode, evaluateOperand, readStoredText } from "./expression-evaluator";
import { performOperator } from "./expression-operators";
import { isNumber, isTrueish, looseEquals, toNumber } from "./expression-values";
import { CatalogQuestions, chosenCatalogValue, isOptionSelected } from "./option-selection";
import { isPageGroup, pagePosition, writePageVisibility } from "./page-visibility";
import { fixBounds, rangeExpressions, updateRange } from "./range-bounds";
import { Toposort } from "./Toposort";

// The engine's records, for its callers.
export type {
  DependencyKey,
  EngineContext,
  EngineEntry,
  EngineFillPage,
  EnginePageRecord,
  EvaluatedField,
  ExpressionVariables,
  PivotResult,
  SealantResult,
} from "./engine-types";

const FIELD_UPDATE = "ExpressionManager:evaluateFields()# Update expression field : ";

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
  private dependents = new DependentsIndex(new Map());
  private readonly plans = new Map<string, readonly QuestionVO[]>();
  private readonly listed = new WeakMap<unknown[], Set<unknown>>();
  private readonly catalogQuestions = new CatalogQuestions(() => this.questions);
  /** Computed questions in a loop of computed values: never evaluated. */
  private readonly looping = new Set<DependencyKey>();

  /** What the engine reads of its surroundings. */
  readonly context: EngineContext;

  constructor(template: TemplateVO, context: EngineContext = NO_ENGINE_CONTEXT) {
    this.template = template;
    this.context = context;
    this.collect();
    this.getSystemValues();
  }

  // ---- Collection and dependency order ----

  collect(): void {
    if (this.questions) return;
    this.questions = [];
    const root = this.template?.root;
    if (root) this.collectInEntry(root);
    this.dependents = new DependentsIndex(this.dependencyTable);
    const loops = this.top.dropCycles();
    for (const loop of loops) for (const id of loop) this.looping.add(id);
    if (loops.length > 0) logLoopsOnce(this.template, loops);
    this.fixRanges();
  }

  /** Bounds that read no answer are worked out once; a broken one is left unset, and the form still opens. */
  private fixRanges(): void {
    const evaluate = (expression: Expression) => this.evalExpression(expression, this.map, undefined, false);
    for (const question of this.questions ?? []) {
      if (!question) continue;
      try {
        fixBounds(question, evaluate);
      } catch (error) {
        logger.warn(
          `Range of ${question.id} not worked out: ${messageOf(error)}`,
          "ExpressionManager.collect",
        );
      }
    }
  }

  /** Whether the question is computed in a loop of computed values: it never gets a computed value. */
  isLooping(question: QuestionVO): boolean {
    return isObject(question.expr) && this.looping.has(keyOf(question.id));
  }

  collectInEntry(entry: TemplateEntry): void {
    if (!isObject(entry)) return;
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
    if (isObject(pivot)) {
      if (!isNone(pivot.id) && pivot.id !== "") {
        this.listUnder(this.simplePivots, String(pivot.id)).push(group);
      } else if (isObject(pivot.expr)) {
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
    if (isObject(question.expr)) {
      this.collectExpression(this.computedFields, question, question.expr as Expression);
    }
    for (const expression of rangeExpressions(question))
      this.collectExpression(this.rangeFields, question, expression);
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
    for (const dependent of this.dependents.of(id)) out.push(dependent);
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

  /** The computed questions to evaluate after `id` changed, in order; see `evaluationPlan`. */
  private planFor(id: string): readonly QuestionVO[] {
    const known = this.plans.get(id);
    if (known) return known;
    const sorted = this.top.sort(this.checkEvaluationPath(id, []));
    const plan = evaluationPlan(id, this.computedFields, sorted, this.looping);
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
    return evaluateNode(this, node, variables, computed);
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
    return evaluateOperand(this, operand, variables, zeroForMissing);
  }

  performOperator(op: Expression["op"], x: unknown, y: unknown = 0, z: unknown = 0): unknown {
    return performOperator(op, x, y, z);
  }

  /** Puts each system value into the map under "$" and its name: the stored text, else the built-in value. */
  getSystemValues(): void {
    for (const name of SYSTEM_VALUE_NAMES) {
      const key = `$${name}`;
      const stored = readStoredText(this.context, key);
      this.map.set(key, stored !== null && stored !== "" ? stored : SYSTEM_CONSTANTS[name]);
    }
  }

  isNumber(value: unknown): boolean {
    return isNumber(value);
  }

  // ---- Answer map, computed fields and ranges ----

  /**
   * Binds a fill and maps its answers. Another fill starts from an empty map and no computed values;
   * the same fill again keeps the computed values. No fill binds none and empties both maps. An open
   * page binds its record again with `rebindFill`.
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

  /**
   * Binds the record the open page edits again (a save may have just made it) and keeps the answers,
   * computed values and ranges the page has built: the map is newer than any record, so nothing is
   * read from it. No record keeps the binding as it is.
   */
  rebindFill(fill: FillVO | null | undefined): void {
    this.collect();
    if (!fill) return;
    if (!Array.isArray(fill.values)) fill.values = [];
    while (fill.values.length < this.questions!.length) fill.values.push(null);
    this.fill = fill;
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
    } else if (isObject(form) && Object.hasOwn(form, "selectedIndex")) {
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
    return this.evaluatePlan(this.planFor(String(question.id)));
  }

  /**
   * `evaluateFields` for answers that came in together (a page setting up a fill): every computed
   * question that depends on any of them, each once and after what it reads.
   */
  evaluateFieldsAfter(questions: readonly QuestionVO[]): EvaluatedField[] | null {
    const reached = new Set<QuestionVO>();
    for (const question of questions) {
      if (isNone(question?.id)) continue;
      for (const target of this.planFor(String(question.id))) reached.add(target);
    }
    // A dependent ranks above everything it reads; ties keep the order they were reached in.
    const ranked = [...reached].map((target, position) => ({
      target,
      position,
      rank: this.top.rank(keyOf(target.id)),
    }));
    ranked.sort((a, b) => a.rank - b.rank || a.position - b.position);
    return this.evaluatePlan(ranked.map((entry) => entry.target));
  }

  private evaluatePlan(plan: readonly QuestionVO[]): EvaluatedField[] | null {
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
    const evaluate = (expression: Expression) => this.evalExpression(expression, this.map, undefined, false);
    for (const target of list) updateRange(target, evaluate);
    return list;
  }

  /** Position of the first option whose value loosely equals the value; -1 when none does. */
  getOptionIndex(question: QuestionVO | null | undefined, value: unknown): number {
    const options = question?.options;
    if (!Array.isArray(options)) return -1;
    return options.findIndex((option) => isObject(option) && looseEquals(option.value, value));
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
    return question?.type === QuestionVO.TEXT && isObject(question.attribs?.sealant);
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
    if (!isObject(pivot)) return true;
    if (!isNone(pivot.id) && pivot.id !== "") {
      return this.isOptionSelected(this.pivotValue(pivot.id), pivot.index, pivot.id);
    }
    if (!isObject(pivot.expr)) return true;
    return isTrueish(this.evalExpression(pivot.expr as Expression, this.map, undefined, false));
  }

  /** Writes the group's visibility into the bound fill page: a page, or a group holding pages. */
  setPageVisibility(group: EngineEntry, isOpen: boolean): void {
    if (this.fillPage)
      writePageVisibility(this.fillPage, group, isOpen, (record) => this.evaluatePivot(record));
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
    const catalog = this.catalogQuestions.for(id);
    if (!catalog) return this.map.get(String(id));
    return chosenCatalogValue(this.fill?.values?.[catalog.offset]);
  }

  private isOptionSelected(value: unknown, k: unknown, id: unknown): boolean {
    const question = this.questionsMap.get(String(id));
    return isOptionSelected(value, k, question, (owner, answer) => this.getOptionIndex(owner, answer));
  }

  private isBound(fill: FillVO): boolean {
    const bound = this.fill;
    if (!bound) return false;
    if (bound === fill) return true;
    return typeof fill.uid === "string" && fill.uid !== "" && bound.uid === fill.uid;
  }
}
