import type { ValidationCode } from "../core/constants";
import { EntryVO, type TemplateEntry } from "../core/EntryVO";
import type { FillVO } from "../core/FillVO";
import type { GroupVO } from "../core/GroupVO";
import { logger } from "../core/logger";
import type { QuestionVO } from "../core/QuestionVO";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import type { EngineFillPage } from "../rules/ExpressionManager";

// The model as the fill mediator reads it: the proxies it asks, the keys it keeps, the walks it makes.

export const BREAK_INDEX_KEY = "VolatileGroupIndex";
export const FOCUS_KEY_PREFIX = "Volatile";
export const SCROLL_KEY = "VolatileScroll";
export const START_INDEX_KEY = "VolatileStartIndex";

export interface TemplateStore {
  getData(): TemplateVO | null | undefined;
  getTemplate(fullName: string): TemplateVO | null;
  setExpressionManagerFill(template: TemplateVO, fill: FillVO | null | undefined): void;
  getExpressionManager(template: TemplateVO): {
    fillPage: EngineFillPage | null;
    rebindFill(fill: FillVO | null | undefined): void;
    returnValue(question: QuestionVO): unknown;
    updateMap(question: QuestionVO, value: unknown): void;
  };
  evaluatePivot(template: TemplateVO, group: GroupVO): boolean;
  evaluateSealant(template: TemplateVO, entry: GroupVO | QuestionVO): boolean;
  hasDifferences(template: TemplateVO, a: FillVO, b: FillVO): boolean;
}

export interface FillStore {
  getData(): FillVO | null | undefined;
  getFill(template: TemplateVO | string, uid: string): FillVO | null | undefined;
  getValues(uid: string): unknown[] | null;
  getOrphanSubFills(template: TemplateVO | string): FillVO[];
  getMaximumLength(template: TemplateVO): number;
}

export interface Validator {
  validate(entry: unknown, value: unknown): ValidationCode;
}

export interface KeyStore {
  getValue(key: string): string | null;
  setValue(key: string, value: unknown): void;
  removeValue(key: string): void;
  /** Once the fill's file writes asked for so far have ended: whether the last one went well. */
  whenFillWritten?(uid: string): Promise<boolean>;
}

/** An index of 0 or one that is not a number is kept as no index (the key goes). */
export function validIndex(index: number | string | null | undefined): string {
  if (index === undefined || index === null || index === "") return "";
  const number = Number(index);
  return Number.isNaN(number) || number === 0 ? "" : String(index);
}

const { isGroup, isQuestion } = EntryVO;

/**
 * The questions by offset under the groups whose pivot holds, from the root down; a walk that fails
 * part way keeps what it found (and logs why).
 */
export function questionsUnderPivots(
  root: GroupVO,
  pivotHolds: (group: GroupVO) => boolean,
): Map<number, QuestionVO> {
  const questions = new Map<number, QuestionVO>();
  const visit = (entry: TemplateEntry): void => {
    if (isGroup(entry)) {
      if (!pivotHolds(entry)) return;
      for (const child of entry.elements ?? []) visit(child);
    } else if (isQuestion(entry)) {
      questions.set(entry.offset, entry);
    }
  };
  try {
    visit(root);
  } catch (error) {
    logger.error(messageOf(error), "FillMediator:validateAllFill");
  }
  return questions;
}
