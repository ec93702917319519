import { VALIDATION } from "../core/constants";
import { EntryVO, type TemplateEntry } from "../core/EntryVO";
import type { GroupVO } from "../core/GroupVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { QuestionVO } from "../core/QuestionVO";
import { messageOf } from "../core/unknown-values";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import { checkedForm, TEXT_FIELD_KINDS } from "../rules/QuestionInspector";
import type { FillMediator } from "./FillMediator";
import { entryElementOf, isQuestionComponent } from "./fillPageViews";
import { GroupComponent, isGroup, isQuestion, type ViewComponent } from "./GroupComponent";
import { labelText } from "./labelMarkup";

// Sealing: the entries a seal locks on screen, and the check of a group's answers before it locks.

const CONTROLS = "button, input, select, textarea, fieldset";

/** What sealing reads of its fill page. */
export interface SealingHost {
  readonly mediator: Pick<FillMediator, "getValueFromExpressionManager" | "validateEntryValue">;
  readonly viewComps: ReadonlyMap<number, ViewComponent>;
  notifyChange(question: QuestionVO, value: unknown): void;
  isPivotActive(group: GroupVO): boolean;
  isSealantActive(entry: GroupVO | QuestionVO): boolean;
}

function isSingleChoice(question: QuestionVO): boolean {
  return question.type === QuestionVO.SELECT && !EntryVO.is(EntryVO.MULTIPLE, question);
}

/** Sealing: locks on screen, and the check of a group's answers before it locks. */
export class FillPageSealing {
  constructor(private readonly host: SealingHost) {}

  /** A new seal: questions lock at once; groups lock only when every answer in them validates. */
  sealGroups(body: unknown): void {
    const record = (body ?? {}) as { 0?: { sealed?: number[] }; 1?: QuestionVO };
    const sealed = record[0]?.sealed ?? [];
    if (sealed.length === 0) return;
    const groups: GroupVO[] = [];
    const questions: QuestionVO[] = [];
    for (const index of sealed) {
      const view = this.host.viewComps.get(index);
      if (!view) continue;
      if (view instanceof GroupComponent) groups.push(view.group);
      else if (view.question) questions.push(view.question);
    }
    for (const question of questions) this.sealThis(question);
    if (groups.length === 0) return;
    const labels = this.checkIfValuesCorrect(groups);
    if (labels && labels.length === 0) {
      for (const group of groups) this.sealThis(group);
      return;
    }
    const lines = (labels ?? []).map((label) => `>${label}\n`).join("");
    void getDialogs().alert(localizeText("VALIDATION_SEALANT_ERROR") + lines);
    if (record[1]) this.undoSealingAnswer(record[1]);
  }

  /** The sealing question goes back to no answer, and its change runs through the rules. */
  private undoSealingAnswer(question: QuestionVO): void {
    const view = this.host.viewComps.get(question.index as number);
    const control = entryElementOf(this.host.viewComps, question.index as number);
    if (control instanceof HTMLSelectElement) {
      control.selectedIndex = 0;
      this.host.notifyChange(question, "0");
      if (isQuestionComponent(view) && view.parent) view.parent.value = { selectedIndex: 0, other: null };
      control.disabled = false;
      return;
    }
    if (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement) {
      control.value = "";
      control.disabled = false;
    }
    if (isQuestionComponent(view)) {
      view.validate(null, true);
      view.notifyChange();
    }
  }

  /** Re-sealing at load: every entry whose sealant holds is locked, with no check. */
  checkSealed(entries: readonly TemplateEntry[]): void {
    for (const entry of entries) {
      if (!isGroup(entry) && !isQuestion(entry)) continue;
      if (this.host.isSealantActive(entry)) this.sealThis(entry);
      else if (isGroup(entry)) this.checkSealed(entry.elements ?? []);
    }
  }

  /** Locks one entry on screen: a group's children, a component by its own `seal`, else by kind. */
  sealThis(entry: TemplateEntry): void {
    if (isGroup(entry)) {
      this.sealGroup(entry);
      return;
    }
    if (!isQuestion(entry)) return;
    if (entry.type === QuestionVO.CHECKBOX || entry.type === QuestionVO.FRACTION) return;
    const view = this.host.viewComps.get(entry.index as number);
    if (isQuestionComponent(view) && typeof view.seal === "function") {
      view.seal();
      return;
    }
    if (TEXT_FIELD_KINDS.has(entry.type) || !isQuestionComponent(view)) {
      entryElementOf(this.host.viewComps, entry.index as number)?.setAttribute("readonly", "");
      return;
    }
    for (const control of view.elem?.querySelectorAll<HTMLInputElement>(CONTROLS) ?? [])
      control.disabled = true;
  }

  sealGroup(group: GroupVO): void {
    for (const child of group.elements ?? []) this.sealThis(child);
  }

  /** The labels of the invalid answers in the groups, or null when the check itself failed. */
  checkIfValuesCorrect(groups: readonly GroupVO[]): string[] | null {
    const labels: string[] = [];
    try {
      for (const group of groups) this.checkSubElements(group, labels);
      return labels;
    } catch (error) {
      logger.error(messageOf(error), "FillPage:checkIfValuesCorrect");
      return null;
    }
  }

  checkSubElements(group: GroupVO, labels: string[]): void {
    if (!this.host.isPivotActive(group)) return;
    for (const child of group.elements ?? []) {
      if (isGroup(child)) this.checkSubElements(child, labels);
      else if (isQuestion(child)) this.evalThisEntry(child, labels);
    }
  }

  evalThisEntry(question: QuestionVO, labels: string[]): void {
    const view = this.host.viewComps.get(question.index as number);
    let value: unknown;
    if (isSingleChoice(question)) {
      const control = entryElementOf(this.host.viewComps, question.index as number);
      value = {
        selectedIndex: control instanceof HTMLSelectElement ? Math.max(control.selectedIndex, 0) : 0,
      };
    } else if (question.type === QuestionVO.SELECT) {
      // A check list is validated by its own answer.
      value = isQuestionComponent(view) ? (view.parent?.value ?? view.value ?? "") : "";
    } else {
      value = checkedForm(question, this.host.mediator.getValueFromExpressionManager(question) ?? "");
    }
    if (this.host.mediator.validateEntryValue(question, value) !== VALIDATION.NONE) {
      labels.push(labelText(question.label));
    }
  }
}

passFailuresThrough(FillPageSealing, "FillPage", ["checkSealed", "sealThis"]);
