/** Opening a fill from the list: room for another edit, then the template's strict-date check. */
import { DEFAULTS } from "../core/constants";
import { DeviceInfo } from "../core/DeviceInfo";
import { formatText, localizeText } from "../core/I18N";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { getDialogs } from "../platform/device/dialogs";
import { passedThrough } from "../shell/failure";
import { clearSelection } from "./fillsListSelection";
import { fillEditor, fillStore } from "./fillsListViews";
import type { ListFillsAbstractPage } from "./ListFillsAbstractPage";
import { listFillMediator } from "./list-mediators";

/** Ten times the template's largest fill must fit in what the storage has left. */
function editableSpace(): { isEditable: boolean; needed: number; available: number } {
  const own = fillEditor()?.isEditableFill();
  if (own) return own;
  const template = WebVXAFacade.getInstance()!.getSelectedTemplate();
  const needed = template ? 10 * fillStore().getMaximumLength(template) : 0;
  const free = DEFAULTS.MAX_LOCALSTORAGE_BYTES - DeviceInfo.getInstance().availableSpace()[1];
  return { isEditable: needed < free, needed, available: Math.max(free, 0) };
}

/** False (with the alert) when the storage can't take another edit. */
export function hasSpace(page: ListFillsAbstractPage): boolean {
  const space = editableSpace();
  if (space.isEditable) return true;
  page.setBusy(false);
  void getDialogs().alert(formatText("NOT_EDITABLE_SPACE", space.needed, space.available));
  return false;
}

export function openFill(page: ListFillsAbstractPage, uid: string): void {
  try {
    if (!hasSpace(page)) return;
    page.deleteDivMenu();
    clearSelection(page);
    listFillMediator().setSelectedFill(uid);
    page.valStrictDate(uid);
    page.deleteCache();
  } catch (error) {
    throw passedThrough(error, "ListFillsAbstractPage.openFill");
  }
}

export function valStrictDate(page: ListFillsAbstractPage, uid: string | null): void {
  page.setBusy(true);
  page.awaitingStrictDate = true;
  listFillMediator().validateStrictDate(uid);
}

export function strictDate(page: ListFillsAbstractPage, answer: unknown): void {
  if (!page.awaitingStrictDate) return;
  page.awaitingStrictDate = false;
  if (answer === false || answer === 0 || answer === "" || answer === null || answer === undefined) {
    void getDialogs().alert(localizeText("VALIDATION_ERROR_OF_STRICT_DATE_OPEN"));
    page.setBusy(false);
    page.app.showListFillsPage(page.fill, page.srtIndex);
    return;
  }
  page.app.showFillPage();
}

export function strictDateError(page: ListFillsAbstractPage, error: unknown): void {
  if (!page.awaitingStrictDate) return;
  page.awaitingStrictDate = false;
  const name = (error as { name?: unknown } | null)?.name;
  void getDialogs().alert(localizeText(typeof name === "string" && name ? name : "GENERAL_ERROR"));
  page.setBusy(false);
  page.app.showListFillsPage(page.fill, page.srtIndex);
}
