/** What the fills list's modules share: its neighbours, the row key prefix and guarded steps. */
import type { FillVO } from "../core/FillVO";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import type { FillProxy } from "../store/FillProxy";
import type { ListFillsAbstractPage } from "./ListFillsAbstractPage";
import type { OrderFillsPage } from "./OrderFillsPage";

/** Row keys and checkbox ids start with it. */
export const START_STRING = "fill";

/** What the list reads of the fill editor's mediator. */
export interface FillEditor {
  isEditableFill(): { isEditable: boolean; needed: number; available: number };
  getValuesOfFill(uid: string): unknown[] | null;
  setExpressionFill(template: TemplateVO, fill?: FillVO | null): void;
  validateAllFill(fill: FillVO, template: TemplateVO): number;
  getScroll(): string | null;
}

export function fillEditor(): FillEditor | null {
  return WebVXAFacade.getInstance()!.retrieveMediator("FillMediator") as FillEditor | null;
}

export function fillStore(): FillProxy {
  const found = WebVXAFacade.getInstance()!.retrieveProxy<FillProxy>("FillProxy");
  if (!found) throw new Error("FillProxy is not registered");
  return found;
}

export function orderPage(page: ListFillsAbstractPage): OrderFillsPage {
  return page.app.getOrderFillsPage() as unknown as OrderFillsPage;
}

/** A failure of a step of the list, reported; the page is freed. */
export function stepFailed(page: ListFillsAbstractPage, step: string, error: unknown): void {
  page.app.notifyException(`${messageOf(error)} at ListFillsAbstractPage.${step}`, page);
}

/** Runs a step of an event handler; a failure is reported and frees the page. */
export function guarded(page: ListFillsAbstractPage, step: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    stepFailed(page, step, error);
  }
}
