import { VALIDATION, type ValidationCode } from "../core/constants";
import type { FillVO } from "../core/FillVO";
import { logger } from "../core/logger";
import type { QuestionVO } from "../core/QuestionVO";
import { isObject } from "../core/unknown-values";
import { passFailuresThrough } from "../platform/advice";
import { ComputedValue } from "../rules/ComputedValue";
import { contentElement, entryElementOf, isQuestionComponent, questionComponentOf } from "./fillPageViews";
import { GroupComponent, type ViewComponent } from "./GroupComponent";
import type { QuestionComponent } from "./QuestionComponent";

// What the page does with the rules' results: groups shown and hidden, values computed, ranges moved.

/** What the rules' results reach of their fill page. */
export interface RuleResultsHost {
  readonly content: HTMLElement;
  readonly viewComps: ReadonlyMap<number, ViewComponent>;
  readonly fill: FillVO | null;
  notifyChange(question: QuestionVO, value: unknown): void;
}

/** A computed question whose answer is kept as a `ComputedValue`. */
function isSealableComputed(question: QuestionVO): boolean {
  return question.expr !== null && question.expr !== undefined && isObject(question.attribs?.sealant);
}

export class FillPageRuleResults {
  /** Questions whose answer is being notified again after a range change. */
  private readonly renotifying = new Set<number>();

  constructor(private readonly host: RuleResultsHost) {}

  /** Shows and hides the groups the rules name; entries not on screen are skipped. */
  toggleGroups(body: { open?: readonly number[]; close?: readonly number[] }): void {
    const host = this.host;
    const apply = (indexes: readonly number[] | undefined, display: string): void => {
      for (const index of indexes ?? []) {
        const view = host.viewComps.get(index);
        if (!(view instanceof GroupComponent)) continue;
        const header = view.headerElem ?? contentElement(host.content, `group${view.groupElem?.id}`);
        if (header) header.style.display = display;
        if (view.groupElem) view.groupElem.style.display = display;
        // The header's arrow follows, so the next tap closes what the rules opened.
        const anchor = header?.querySelector<HTMLElement>("a[data-vx-entry]");
        if (anchor && display === "" && !anchor.classList.contains("nullexpanded")) {
          anchor.classList.replace("collapsed", "expanded");
          anchor.setAttribute("aria-expanded", "true");
        }
      }
    };
    apply(body.open, "");
    apply(body.close, "none");
  }

  /** Questions whose range bounds moved are validated again and their answers notified again. */
  notifyValidationChange(questions: readonly QuestionVO[]): void {
    const running = this.renotifying;
    for (const question of questions) {
      const view = this.host.viewComps.get(question.index as number);
      if (!isQuestionComponent(view)) continue;
      view.validate(null, true);
      const index = question.index as number;
      // A range read by the range that reads it would report each other without end.
      if (running.has(index)) continue;
      running.add(index);
      try {
        view.notifyChange();
      } finally {
        running.delete(index);
      }
    }
  }

  /** A computed value: shown in its field, kept as a `ComputedValue` where sealing may freeze it. */
  notifyEntryChange(quest: QuestionVO, value: unknown, validationResult?: ValidationCode | null): void {
    const host = this.host;
    const view = questionComponentOf(host.viewComps, quest);
    if (!view) return;
    let passed = value;
    if (isSealableComputed(quest)) {
      const stored = host.fill?.values?.[quest.offset];
      const element = entryElementOf(host.viewComps, quest.index as number);
      const record: ComputedValue =
        isObject(stored) && "final" in stored
          ? (stored as unknown as ComputedValue)
          : ComputedValue.create("", shownText(element));
      record.computed =
        value === null || value === undefined ? "" : String(noInfinity(value, validationResult));
      if (!element?.hasAttribute("readonly")) record.final = record.computed;
      view.compositeValue = record;
      showValue(view, record.final, validationResult);
      passed = record;
    } else {
      const computed = isObject(value) ? value.computed : undefined;
      showValue(
        view,
        computed !== undefined && computed !== null && computed !== ""
          ? computed
          : noInfinity(value, validationResult),
        validationResult,
      );
    }
    host.notifyChange(quest, passed);
  }
}

passFailuresThrough(FillPageRuleResults, "FillPage", ["toggleGroups", "notifyValidationChange"]);

function showValue(view: QuestionComponent, value: unknown, result: ValidationCode | null | undefined): void {
  if (typeof view.setValue === "function") view.setValue(value, result);
  else logger.warn(`no value setter for question ${view.question?.id}`, "FillPage:notifyEntryChange");
}

/**
 * A computed NaN is no answer, and shows and is kept as none; an infinity (a division by zero) too,
 * once its check says so on the label. One that no check flags stays in sight.
 */
function noInfinity(value: unknown, validationResult: ValidationCode | null | undefined): unknown {
  if (typeof value !== "number" || Number.isFinite(value)) return value;
  const flagged =
    validationResult !== null && validationResult !== undefined && validationResult !== VALIDATION.NONE;
  return Number.isNaN(value) || flagged ? "" : value;
}

function shownText(element: HTMLElement | null): string {
  if (!element) return "";
  return "value" in element ? String((element as HTMLInputElement).value ?? "") : (element.textContent ?? "");
}
