import { EVENTS, type ValidationCode } from "../core/constants";
import { localizeText } from "../core/I18N";
import type { QuestionVO } from "../core/QuestionVO";
import type { TemplateVO } from "../core/TemplateVO";
import { isObject } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { getDialogs } from "../platform/device/dialogs";
import { type Notification, SimpleCommand } from "../platform/mvc";
import type { ExpressionManager } from "./ExpressionManager";
import { isTrueish } from "./engine-entries";
import type { EvaluatedField, PivotResult, SealantResult } from "./engine-types";
import { checkedForm } from "./QuestionInspector";

/** Body of `VIEW_ENTRY_CHANGE`: a component reported a changed answer. */
export interface ViewEntryChangeBody {
  template: TemplateVO;
  question: QuestionVO;
  value: unknown;
  /** False while the user types: computed questions wait; absent or null counts as true. */
  compute?: boolean | null;
}

/**
 * Body of `VIEW_ENTRY_CHANGE` once a page has set a fill up: the answers its components put in on the
 * way, each reported with `compute` false. Their computed values are evaluated now, each once.
 */
export interface EntriesSeededBody {
  template: TemplateVO;
  seeded: readonly QuestionVO[];
}

/** Body of `CONTROL_TOGGLE_GROUPS`: entry indexes of the groups to show and to hide. */
export type ToggleGroupsBody = PivotResult;

/** Body of `CONTROL_SEAL_GROUPS`: the entries sealed now, and the question that seals them. */
export interface SealGroupsBody {
  0: SealantResult;
  1: QuestionVO;
}

/** Body of `VALIDATION_CHANGE`: the questions whose range bounds were recomputed. */
export interface ValidationChangeBody {
  questions: QuestionVO[];
}

/** Body of `CONTROL_ENTRY_CHANGE`: a computed question's new value (a date as epoch ms) and its check. */
export interface EntryChangeBody {
  quest: QuestionVO;
  value: unknown;
  validationResult: ValidationCode;
}

interface TemplateStore {
  getExpressionManager(template: TemplateVO): ExpressionManager;
}

interface Validator {
  validate(entry: unknown, value: unknown): ValidationCode;
}

const SOURCE = "ViewEntryChangeCommand.execute";
const ERROR_MARK = "vx-validation-error";

function idOf(question: QuestionVO | null | undefined): string | undefined {
  const id = question?.id;
  return id === undefined || id === null ? undefined : String(id);
}

function sameQuestion(a: QuestionVO, b: QuestionVO): boolean {
  if (a === b) return true;
  const id = idOf(a);
  return id !== undefined && id === idOf(b);
}

/** Whether two map entries hold the same answer; records compare by content. */
function sameAnswer(a: unknown, b: unknown, depth = 0): boolean {
  if (Object.is(a, b)) return true;
  if (!isObject(a) || !isObject(b) || depth > 16) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameAnswer(a[key], b[key], depth + 1));
}

/**
 * The computed values one change has to hand to the page, in evaluation order. The page shows each
 * and reports it back as a change; the fields that report would recompute are all still ahead in
 * this list, so that nested reaction leaves them to the list.
 */
class Round {
  readonly fields: EvaluatedField[];
  /** Position of the field being handed over, plus one. */
  next = 0;
  /** Whether the page has reported back the field being handed over. */
  echoed = false;
  private readonly positions = new Map<QuestionVO, number>();

  constructor(fields: readonly EvaluatedField[]) {
    this.fields = fields.map((field) => ({ quest: field.quest, value: field.value }));
    this.fields.forEach((field, position) => {
      this.positions.set(field.quest, position);
    });
  }

  /** The round handing over this question's value, when its report back has not come yet. */
  static echoOf(question: QuestionVO): Round | null {
    const round = rounds[rounds.length - 1];
    if (!round || round.echoed) return null;
    const current = round.fields[round.next - 1];
    if (!current || !sameQuestion(current.quest, question)) return null;
    round.echoed = true;
    return round;
  }

  /** Takes a value computed later for a field still ahead; false when the field is not ahead here. */
  adopt(field: EvaluatedField): boolean {
    const position = this.positions.get(field.quest);
    if (position === undefined || position < this.next) return false;
    this.fields[position].value = field.value;
    return true;
  }
}

/** Rounds handing over computed values, outermost first; delivery is synchronous, so they nest. */
const rounds: Round[] = [];
/** Questions whose change reaction is running, outermost first. */
const reacting: QuestionVO[] = [];

function adoptedByEnclosing(field: EvaluatedField): boolean {
  for (let i = rounds.length - 1; i >= 0; i--) {
    if (rounds[i].adopt(field)) return true;
  }
  return false;
}

function hasDocument(): boolean {
  return typeof document !== "undefined";
}

/** Whether a label next to the entry's element shows a validation error. */
function showsValidationError(index: number): boolean {
  if (!hasDocument() || index === undefined || index === null) return false;
  const parent = document.getElementById(`entry${index}`)?.parentElement;
  return parent?.querySelector(`label.${ERROR_MARK}`) != null;
}

type ValueControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function isValueControl(element: Element | null): element is ValueControl {
  return element !== null && ["INPUT", "SELECT", "TEXTAREA"].includes(element.tagName);
}

/** A question's input; a radio question's label shares its id, so the control is looked for past it. */
function inputOf(index: number | undefined): ValueControl | null {
  if (!hasDocument() || index === undefined || index === null) return null;
  const id = `entry${index}`;
  const first = document.getElementById(id);
  if (isValueControl(first)) return first;
  if (!first) return null;
  for (const control of document.querySelectorAll("select, input, textarea")) {
    if (control.id === id) return control as ValueControl;
  }
  return null;
}

/**
 * The reaction to one changed answer: the engine takes it, then the page is told which groups to show
 * and hide, which entries to seal, which questions to validate again and which computed values change.
 * The page reports each computed value back as a change, so reactions nest; a nested reaction never
 * recomputes what an enclosing one is still handing over, and one that brings nothing new is skipped.
 */
export class ViewEntryChangeCommand extends SimpleCommand {
  static readonly NAME = "ViewEntryChangeCommand";

  override execute(note: Notification): void {
    const body = (note.body ?? {}) as ViewEntryChangeBody | EntriesSeededBody;
    if ("seeded" in body) {
      const engine = this.templates().getExpressionManager(body.template);
      this.compute(() => engine.evaluateFieldsAfter(body.seeded));
      return;
    }
    const { template, question, value, compute } = body;
    const engine = this.templates().getExpressionManager(template);
    const id = idOf(question);
    const running = id !== undefined && reacting.some((other) => idOf(other) === id);
    const before = id === undefined ? undefined : engine.map.get(id);
    engine.updateMap(question, value);
    // The reaction to this very answer is under way (ranges reading each other, a reset to the same
    // option): it has nothing new to tell, and repeating it would never end.
    if (running && sameAnswer(before, engine.map.get(id))) return;
    const echo = Round.echoOf(question);
    reacting.push(question);
    try {
      this.react(engine, question, compute ?? true, echo !== null);
    } finally {
      reacting.pop();
    }
  }

  private react(engine: ExpressionManager, question: QuestionVO, compute: unknown, echo: boolean): void {
    let pivots: PivotResult | null = null;
    let sealants: SealantResult | null = null;
    try {
      pivots = engine.evaluatePivots(question);
      sealants = engine.evaluateSealants(question);
    } catch (error) {
      WebVXAFacade.log(error, `${SOURCE} (A)`);
      pivots = null;
      sealants = null;
    }
    if (pivots) this.sendNotification(EVENTS.CONTROL_TOGGLE_GROUPS, pivots satisfies ToggleGroupsBody);
    if (sealants) {
      if (sealants.sealed.some(showsValidationError)) {
        this.refuseSeal(question);
        return;
      }
      this.sendNotification(EVENTS.CONTROL_SEAL_GROUPS, {
        0: sealants,
        1: question,
      } satisfies SealGroupsBody);
    }

    let ranges: QuestionVO[] | null = null;
    try {
      ranges = engine.evaluateRanges(question);
    } catch (error) {
      WebVXAFacade.log(error, `${SOURCE} (B)`);
      ranges = null;
    }
    if (ranges) {
      this.sendNotification(EVENTS.VALIDATION_CHANGE, { questions: ranges } satisfies ValidationChangeBody);
    }

    // A computed value reported back: what depends on it is still ahead in the enclosing round.
    if (!isTrueish(compute) || echo) return;
    this.compute(() => engine.evaluateFields(question));
  }

  /** Step C: the computed values, handed to the page unless an enclosing round hands them over. */
  private compute(evaluate: () => EvaluatedField[] | null): void {
    let fields: EvaluatedField[] | null = null;
    try {
      fields = evaluate();
    } catch (error) {
      WebVXAFacade.log(error, `${SOURCE} (C)`);
      fields = null;
    }
    if (!fields) return;
    const own = fields.filter((field) => !adoptedByEnclosing(field));
    if (own.length > 0) this.handOver(new Round(own));
  }

  /** Sends each computed value in order; each is handled to its end, nested reactions included. */
  private handOver(round: Round): void {
    const validator = this.validator();
    rounds.push(round);
    try {
      while (round.next < round.fields.length) {
        const field = round.fields[round.next++];
        round.echoed = false;
        let value = field.value;
        if (isTrueish(value) && isObject(value) && isTrueish(value.time)) value = value.time;
        const validationResult = validator.validate(field.quest, checkedForm(field.quest, value));
        this.sendNotification(EVENTS.CONTROL_ENTRY_CHANGE, {
          quest: field.quest,
          value,
          validationResult,
        } satisfies EntryChangeBody);
      }
    } finally {
      rounds.pop();
    }
  }

  /** Clears the sealing answer (its component reports that, a reaction of its own) and says why. */
  private refuseSeal(question: QuestionVO): void {
    const input = inputOf(question.index);
    if (input) {
      input.value = "";
      input.dispatchEvent(new Event("change", { bubbles: true }));
    }
    void getDialogs().alert(localizeText("SEAL_ERROR"));
  }

  private templates(): TemplateStore {
    return this.facade.registeredProxy<TemplateStore>("TemplateProxy");
  }

  private validator(): Validator {
    return this.facade.registeredProxy<Validator>("EntryProxy");
  }
}
