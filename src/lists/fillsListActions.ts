/** What the fills list's bars do: new fill, order, distances, send, delete, and the route through the ticked fills. */
import { SYSTEM_CONSTANTS } from "../core/constants";
import { localizeText } from "../core/I18N";
import { SETTINGS } from "../core/settings";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { getDialogs } from "../platform/device/dialogs";
import { getSystemBrowser } from "../platform/device/systemBrowser";
import type { DeleteSubFillsPage } from "./DeleteSubFillsPage";
import {
  clearLocationWaiting,
  type DevicePosition,
  type PositionFailure,
  readDevicePosition,
} from "./device-position";
import { withStoredValues } from "./fillRows";
import { hasSpace } from "./fillsListOpening";
import { clearSelection } from "./fillsListSelection";
import { fillStore, orderPage, stepFailed } from "./fillsListViews";
import { mapsVersionSupportsRoutes, ROUTE_LIMIT, routeUrl } from "./fillsRoute";
import type { ListFillsAbstractPage } from "./ListFillsAbstractPage";
import { listFillMediator, searchFillsMediator } from "./list-mediators";
import type { SendFillsPage } from "./SendFillsPage";

const ROUTE_TIMEOUT_MS = 10000;

export function toolbarNewFill(page: ListFillsAbstractPage): void {
  if (!hasSpace(page)) return;
  page.deleteDivMenu();
  page.searchedFills.clear();
  page.searchQueryString = null;
  page.valStrictDate(null);
  listFillMediator().setSelectedFill(null);
  page.deleteCache();
}

/**
 * Hands the rows to sort to the sort state, in the template's kept order. While a search is
 * active every fill goes: the order drops the search, so the whole list comes back sorted.
 */
export function sendArrayToMediator(page: ListFillsAbstractPage): void {
  orderPage(page).configureForTemplate();
  const mediator = searchFillsMediator();
  const template = WebVXAFacade.getInstance()!.getSelectedTemplate();
  const rows = page.searchQueryString ? page.fillRecords() : page.fillArray;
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

export function showOrderFillsPage(page: ListFillsAbstractPage): void {
  page.sendArrayToMediator();
  page.deleteDivMenu();
  page.searchedFills.clear();
  page.searchQueryString = null;
  page.deleteCache();
  page.app.showOrderFillsPage();
}

export function toolbarCalculate(page: ListFillsAbstractPage): void {
  page.sendArrayToMediator();
  page.setBusy(true);
  page.fromReCalculate = true;
  const order = orderPage(page);
  order.returnToSearch = false;
  order.sortFillsByDistance(() => {
    page.deleteDivMenu();
    page.deleteCache();
    page.selectAllCheckElem = false;
    page.setBusy(true);
    page.selectedFills.clear();
  });
}

export function toolbarUploadFill(
  page: ListFillsAbstractPage,
  queue: Pick<SendFillsPage, "sendFills"> | null,
): void {
  if (queue?.sendFills(page.selectedFills) === false) return;
  page.deleteDivMenu();
  page.deleteCache();
  clearSelection(page);
}

export async function toolbarDeleteFill(
  page: ListFillsAbstractPage,
  deleter: () => Pick<DeleteSubFillsPage, "deleteSubFills"> | null,
): Promise<void> {
  try {
    const yes = await getDialogs().confirm(localizeText("CONFIRM_FILLS_DELETION"), undefined, [
      localizeText("CONFIG_FORM_WIFI_YES"),
      localizeText("CONFIG_FORM_WIFI_NO"),
    ]);
    const found = deleter();
    if (yes && found) {
      const doomed = new Map(page.selectedFills);
      found.deleteSubFills(doomed, false);
      for (const uid of doomed.keys()) page.searchedFills.delete(uid);
    }
  } catch (error) {
    stepFailed(page, "toolbarDeleteFill", error);
  } finally {
    page.deleteDivMenu();
    page.deleteCache();
    clearSelection(page);
    page.app.showListFillsPage(page.fill);
  }
}

/** Directions from the device through the ticked fills, nearest first, in the maps application. */
export function toolbarMap(page: ListFillsAbstractPage): void {
  if (page.selectedFills.size > ROUTE_LIMIT) {
    void getDialogs().alert(localizeText("FILL_LIMIT_IN_MAP"));
    return;
  }
  if (!mapsVersionSupportsRoutes(SYSTEM_CONSTANTS.MAPS_VERSION)) {
    void getDialogs().alert(localizeText("INCORRECT_MAPS_VERSION"));
    return;
  }
  page.setBusy(true);
  const label = document.getElementById("lblLoading");
  if (label) label.textContent = localizeText("LOCATION_WAITING");
  document.getElementById("progressWrapper")?.classList.add("locationWaiting");
  readDevicePosition(ROUTE_TIMEOUT_MS).then(
    (position) => openRoute(page, position),
    (failure: PositionFailure | undefined) => {
      page.clearLoadingMessage();
      const key =
        failure?.code === 1 ? "MAP_LOCATION_PERMISSION_REQUIRED" : "MAP_LOCATION_POSITION_UNAVAILABLE";
      void getDialogs().alert(localizeText(key));
    },
  );
}

function openRoute(page: ListFillsAbstractPage, position: DevicePosition): void {
  try {
    const url = routeUrl(
      position,
      page.selectedFills.values(),
      (uid) => fillStore().getValues(uid),
      SETTINGS.MAPS_HOST,
    );
    if (!url) throw { code: 2 } satisfies PositionFailure;
    page.clearLoadingMessage();
    getSystemBrowser().open(url);
  } catch (error) {
    page.clearLoadingMessage();
    if ((error as PositionFailure)?.code === 2)
      void getDialogs().alert(localizeText("MAP_LOCATION_POSITION_UNAVAILABLE"));
    else stepFailed(page, "toolbarMap", error);
  }
}

export function clearLoadingMessage(page: ListFillsAbstractPage): void {
  page.setBusy(false);
  clearLocationWaiting(localizeText("LOADING"));
}
