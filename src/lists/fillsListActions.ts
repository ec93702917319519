/** What the fills list's bars do: new fill, order, distances, send, delete, and the route through the ticked fills. */
import { SYSTEM_CONSTANTS } from "../core/constants";
import { localizeText } from "../core/I18N";
import { SETTINGS } from "../core/settings";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { getDialogs } from "../platform/device/dialogs";
import { getSystemBrowser } from "../platform/device/systemBrowser";
import type { AppGUI } from "../shell/AppGUI";
import type { DeleteSubFillsPage } from "./DeleteSubFillsPage";
import {
  clearLocationWaiting,
  type DevicePosition,
  type PositionFailure,
  readDevicePosition,
} from "./device-position";
import { type FillsListRows, withStoredValues } from "./fillRows";
import type { FillsListBars } from "./fillsListBars";
import type { FillsListOpening } from "./fillsListOpening";
import type { FillsListSelection } from "./fillsListSelection";
import { fillStore, type ListSteps, orderPage } from "./fillsListViews";
import { mapsVersionSupportsRoutes, ROUTE_LIMIT, routeUrl } from "./fillsRoute";
import { listFillMediator, searchFillsMediator } from "./list-mediators";
import type { SendFillsPage } from "./SendFillsPage";

const ROUTE_TIMEOUT_MS = 10000;

/** What the actions need of their list. */
export interface ActionsHost {
  readonly app: Pick<AppGUI, "getOrderFillsPage" | "showOrderFillsPage" | "showListFillsPage">;
  /** Full name of the listed template. */
  readonly fill: string | null;
  searchQueryString: string | null;
  setBusy(value: unknown): void;
  deleteCache(): void;
  /** Asks for the strict-date check of the fill to open. */
  valStrictDate(uid: string | null): void;
}

export class FillsListActions {
  constructor(
    private readonly host: ActionsHost,
    private readonly rows: Pick<
      FillsListRows,
      "searchedFills" | "fillArray" | "fillRecords" | "fromReCalculate"
    >,
    private readonly selection: Pick<FillsListSelection, "selected" | "clear">,
    private readonly bars: Pick<FillsListBars, "remove">,
    private readonly opening: Pick<FillsListOpening, "hasSpace">,
    private readonly steps: ListSteps,
  ) {}

  /** Back to the complete list once the new fill is saved: the listed set and the search go. */
  newFill(): void {
    const host = this.host;
    if (!this.opening.hasSpace()) return;
    this.bars.remove();
    this.rows.searchedFills.clear();
    host.searchQueryString = null;
    host.valStrictDate(null);
    listFillMediator().setSelectedFill(null);
    host.deleteCache();
  }

  /**
   * Hands the rows to sort to the sort state, in the template's kept order. While a search is
   * active every fill goes: the order drops the search, so the whole list comes back sorted.
   */
  prepareSort(): void {
    orderPage(this.host.app).configureForTemplate();
    const mediator = searchFillsMediator();
    const template = WebVXAFacade.getInstance()!.getSelectedTemplate();
    const rows = this.host.searchQueryString ? this.rows.fillRecords() : this.rows.fillArray;
    const idForLocation = template?.root?.attribs?.fillLocation ?? null;
    // The rows carry no answers; a distance sort reads the location answer of each.
    const array = idForLocation ? withStoredValues(rows, (uid) => fillStore().getValues(uid)) : rows;
    mediator.setSortArray({
      array,
      sort: mediator.getSort(),
      criterion: mediator.getCriterion(),
      fromSearchPage: false,
      idForLocation,
    });
  }

  order(): void {
    const host = this.host;
    this.prepareSort();
    this.bars.remove();
    this.rows.searchedFills.clear();
    host.searchQueryString = null;
    host.deleteCache();
    host.app.showOrderFillsPage();
  }

  calculate(): void {
    const host = this.host;
    this.prepareSort();
    host.setBusy(true);
    this.rows.fromReCalculate = true;
    const order = orderPage(host.app);
    order.returnToSearch = false;
    order.sortFillsByDistance(() => {
      this.bars.remove();
      host.deleteCache();
      this.selection.clear();
      host.setBusy(true);
    });
  }

  /** Hands the ticks to the send queue; a refused send (no network) keeps them and the selection bar. */
  upload(queue: Pick<SendFillsPage, "sendFills"> | null): void {
    if (queue?.sendFills(this.selection.selected) === false) return;
    this.bars.remove();
    this.host.deleteCache();
    this.selection.clear();
  }

  /** Confirmed or not, the list is shown again without ticks. */
  async delete(deleter: () => Pick<DeleteSubFillsPage, "deleteSubFills"> | null): Promise<void> {
    const host = this.host;
    try {
      const yes = await getDialogs().confirm(localizeText("CONFIRM_FILLS_DELETION"), undefined, [
        localizeText("CONFIG_FORM_WIFI_YES"),
        localizeText("CONFIG_FORM_WIFI_NO"),
      ]);
      const found = deleter();
      if (yes && found) {
        const doomed = new Map(this.selection.selected);
        found.deleteSubFills(doomed, false);
        for (const uid of doomed.keys()) this.rows.searchedFills.delete(uid);
      }
    } catch (error) {
      this.steps.failed("toolbarDeleteFill", error);
    } finally {
      this.bars.remove();
      host.deleteCache();
      this.selection.clear();
      host.app.showListFillsPage(host.fill);
    }
  }

  /** Directions from the device through the ticked fills, nearest first, in the maps application. */
  route(): void {
    if (this.selection.selected.size > ROUTE_LIMIT) {
      void getDialogs().alert(localizeText("FILL_LIMIT_IN_MAP"));
      return;
    }
    if (!mapsVersionSupportsRoutes(SYSTEM_CONSTANTS.MAPS_VERSION)) {
      void getDialogs().alert(localizeText("INCORRECT_MAPS_VERSION"));
      return;
    }
    this.host.setBusy(true);
    const label = document.getElementById("lblLoading");
    if (label) label.textContent = localizeText("LOCATION_WAITING");
    document.getElementById("progressWrapper")?.classList.add("locationWaiting");
    readDevicePosition(ROUTE_TIMEOUT_MS).then(
      (position) => this.openRoute(position),
      (failure: PositionFailure | undefined) => {
        this.clearLoadingMessage();
        const key =
          failure?.code === 1 ? "MAP_LOCATION_PERMISSION_REQUIRED" : "MAP_LOCATION_POSITION_UNAVAILABLE";
        void getDialogs().alert(localizeText(key));
      },
    );
  }

  /** The progress panel as it was before the position was asked for. */
  clearLoadingMessage(): void {
    this.host.setBusy(false);
    clearLocationWaiting(localizeText("LOADING"));
  }

  private openRoute(position: DevicePosition): void {
    try {
      const url = routeUrl(
        position,
        this.selection.selected.values(),
        (uid) => fillStore().getValues(uid),
        SETTINGS.MAPS_HOST,
      );
      if (!url) throw { code: 2 } satisfies PositionFailure;
      this.clearLoadingMessage();
      getSystemBrowser().open(url);
    } catch (error) {
      this.clearLoadingMessage();
      if ((error as PositionFailure)?.code === 2)
        void getDialogs().alert(localizeText("MAP_LOCATION_POSITION_UNAVAILABLE"));
      else this.steps.failed("toolbarMap", error);
    }
  }
}
