/** Opening a fill from the list: room for another edit, then the template's strict-date check. */
import { DEFAULTS } from "../core/constants";
import { DeviceInfo } from "../core/DeviceInfo";
import { formatText, localizeText } from "../core/I18N";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { getDialogs } from "../platform/device/dialogs";
import type { AppGUI } from "../shell/AppGUI";
import type { FillsListBars } from "./fillsListBars";
import type { FillsListSelection } from "./fillsListSelection";
import { fillEditor, fillStore } from "./fillsListViews";
import { listFillMediator } from "./list-mediators";

/** What the opening needs of its list. */
export interface OpeningHost {
  readonly app: Pick<AppGUI, "showListFillsPage" | "showFillPage">;
  /** Full name of the listed template. */
  readonly fill: string | null;
  readonly srtIndex: number;
  setBusy(value: unknown): void;
  deleteCache(): void;
  /** Asks for the strict-date check of the fill to open. */
  valStrictDate(uid: string | null): void;
}

/** Ten times the template's largest fill must fit in what the storage has left. */
function editableSpace(): { isEditable: boolean; needed: number; available: number } {
  const own = fillEditor()?.isEditableFill();
  if (own) return own;
  const template = WebVXAFacade.getInstance()!.getSelectedTemplate();
  const needed = template ? 10 * fillStore().getMaximumLength(template) : 0;
  const free = DEFAULTS.MAX_LOCALSTORAGE_BYTES - DeviceInfo.getInstance().availableSpace()[1];
  return { isEditable: needed < free, needed, available: Math.max(free, 0) };
}

export class FillsListOpening {
  /** A strict-date answer is awaited for a fill to open; any other answer is not this list's. */
  private awaitingStrictDate = false;

  constructor(
    private readonly host: OpeningHost,
    private readonly bars: Pick<FillsListBars, "remove">,
    private readonly selection: Pick<FillsListSelection, "clear">,
  ) {}

  /** False (with the alert) when the storage can't take another edit. */
  hasSpace(): boolean {
    const space = editableSpace();
    if (space.isEditable) return true;
    this.host.setBusy(false);
    void getDialogs().alert(formatText("NOT_EDITABLE_SPACE", space.needed, space.available));
    return false;
  }

  /** Selects the fill and asks for the date check; the listed set and the search stay for the way back. */
  open(uid: string): void {
    if (!this.hasSpace()) return;
    this.bars.remove();
    this.selection.clear();
    listFillMediator().setSelectedFill(uid);
    this.host.valStrictDate(uid);
    this.host.deleteCache();
  }

  askStrictDate(uid: string | null): void {
    this.host.setBusy(true);
    this.awaitingStrictDate = true;
    listFillMediator().validateStrictDate(uid);
  }

  strictDate(answer: unknown): void {
    if (!this.awaitingStrictDate) return;
    this.awaitingStrictDate = false;
    if (answer === false || answer === 0 || answer === "" || answer === null || answer === undefined) {
      void getDialogs().alert(localizeText("VALIDATION_ERROR_OF_STRICT_DATE_OPEN"));
      this.shownAgain();
      return;
    }
    this.host.app.showFillPage();
  }

  strictDateError(error: unknown): void {
    if (!this.awaitingStrictDate) return;
    this.awaitingStrictDate = false;
    const name = (error as { name?: unknown } | null)?.name;
    void getDialogs().alert(localizeText(typeof name === "string" && name ? name : "GENERAL_ERROR"));
    this.shownAgain();
  }

  private shownAgain(): void {
    this.host.setBusy(false);
    this.host.app.showListFillsPage(this.host.fill, this.host.srtIndex);
  }
}
