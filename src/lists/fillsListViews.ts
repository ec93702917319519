/** What the fills list's concerns share: its neighbours, the row key prefix and guarded steps. */
import type { FillVO } from "../core/FillVO";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { passingThrough } from "../platform/advice";
import type { AppGUI } from "../shell/AppGUI";
import type { FillProxy } from "../store/FillProxy";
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

/** The order page, which keeps the template's stored order and sorts by distance. */
export function orderPage(app: Pick<AppGUI, "getOrderFillsPage">): OrderFillsPage {
  return app.getOrderFillsPage() as unknown as OrderFillsPage;
}

const tagged = passingThrough("ListFillsAbstractPage");

/** The list's event-handler steps: a failure ends there, reported with the step's name, and frees the page. */
export class ListSteps {
  constructor(
    private readonly app: Pick<AppGUI, "notifyException">,
    private readonly page: { setBusy(value: unknown): void },
  ) {}

  failed(step: string, error: unknown): void {
    this.app.notifyException(messageOf(tagged(error, step)), this.page);
  }

  guarded(step: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      this.failed(step, error);
    }
  }
}
