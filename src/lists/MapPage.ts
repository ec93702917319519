/*
 * Draws chosen fills on a map and lists them in the order a route visits them. The usual path is
 * setFills and setFillDistances, then show, whose load callback runs afterLoadPage: a new opening
 * computes the route, and a kept one reuses the earlier state. The list, the markers and the line
 * then read the same selectedFills map, whose insertion order is the visiting order. Tapping a row
 * or a marker's button ends in openFill, and goBack hands the distance table to the fills list.
 */
import "./mapPage.css";
import { DeviceInfo } from "../core/DeviceInfo";
import type { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import type { LocationLike } from "../location/locationUtils";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import type { MapMaker, MapView, MarkerPicture } from "../platform/map/tileMap";
import { AbstractPage } from "../shell/AbstractPage";
import type { AppGUI } from "../shell/AppGUI";
import type { FillProxy } from "../store/FillProxy";
import type { TemplateProxy } from "../store/TemplateProxy";
import type { FillDistances, ListRecord } from "./ListElementsPage";
import { ListFillsAbstractPage } from "./ListFillsAbstractPage";
import { listFillMediator, searchFillsMediator } from "./list-mediators";
import {
  currentPosition,
  ensureDistances,
  greedyRoute,
  ICONS,
  markerPicture,
  routeLine,
  routeMarkers,
} from "./mapRoute";
import { pageMap } from "./pageMap";

const ZOOM = 15;
const FIT_PADDING = 0.15;

/**
 * The anchor is half of the size, 19 of 38 in both directions, so the middle of the picture sits
 * on the position.
 */
const POSITION_PICTURE: MarkerPicture = { url: `${ICONS}mylocation.png`, size: [38, 38], anchor: [19, 19] };

/**
 * Read anew by each drawMap, so a replacement takes effect at the next drawing and leaves a map
 * already on screen alone.
 */
let makeMap: MapMaker = pageMap;

/** For tests: draws on a recording map instead of tiles. */
export function setMapMaker(maker: MapMaker | null): void {
  makeMap = maker ?? pageMap;
}

/**
 * Ticked fills on a tile map around the device: the position with its accuracy, numbered markers
 * along a nearest-first route with its lines, and under the map the fills in visiting order with
 * their distances along the route. A fill opened here comes back to the same route.
 */
export class MapPage extends AbstractPage {
  selectedFills = new Map<string, FillVO>();
  /**
   * Keyed by fill uid, with the device's own position held in the same table; newOpening fails
   * when that position is absent.
   */
  fillDistances: FillDistances = {};
  cumulativeDistances: Record<string, number> = {};
  currentLocation: [number, number] = [0, 0];
  currentAccuracy = 0;
  /**
   * When true, afterLoadPage skips newOpening, so the route order, the cumulative distances and
   * the device position stay as the last opening left them.
   */
  keepValues = false;
  /**
   * Uid of the fill to read again from the store; it is looked at only when keepValues is true,
   * because a new opening reads the whole selection again anyway.
   */
  modifiedFill: string | null = null;
  selectedUid: string | null = null;
  maximized = false;
  markerTapped = false;
  readonly mapList: ListFillsAbstractPage;
  /** The loader of the fragment: the page keeps its own members apart from the page base's. */
  private readonly loader: AbstractPage;
  private map: MapView | null = null;
  /**
   * The device position first, then the marker positions; kept so that switchSize can fit the same
   * view again without working out the route.
   */
  private markerPoints: [number, number][] = [];

  protected constructor(app: AppGUI, header: HTMLElement, content: HTMLElement) {
    super(app, header, content);
    this.mapList = ListFillsAbstractPage.newListFillsAbstractPage(app, header, content, true);
    this.loader = AbstractPage.newAbstractPage(app, header, content);
  }

  static newMapPage(app: AppGUI, header: HTMLElement, content: HTMLElement): MapPage {
    return new MapPage(app, header, content);
  }

  setFills(selection: Map<string, FillVO> | Record<string, FillVO> | null | undefined): void {
    // Builds a new map, so reordering it for the route leaves the caller's collection untouched,
    // though the records themselves are shared. Null or undefined gives an empty selection.
    this.selectedFills = new Map(
      selection instanceof Map ? selection : Object.entries(selection ?? {}).map(([k, v]) => [k, v]),
    );
  }

  setFillDistances(distances: FillDistances | null | undefined): void {
    // A shallow copy: keys added here do not reach the caller's table, while the entry objects are
    // still the same ones.
    this.fillDistances = { ...(distances ?? {}) };
  }

  override setBusy(value: unknown): void {
    this.loader.setBusy(value);
  }

  override show(title?: string): void {
    // Without a connection no page is loaded; the way back starts only once the alert's promise
    // has resolved.
    if (!DeviceInfo.getInstance().hasConnection()) {
      void getDialogs()
        .alert(localizeText("MAP_PAGE_NO_CONNECTION"))
        .then(() => this.goBack());
      return;
    }
    logger.info("Nav:MapPage", "MapPage:show");
    this.loader.loadPage(
      "menu/viewTemplates/listFills/map",
      () => this.guarded("afterLoadPage", () => this.afterLoadPage()),
      title || localizeText("MAP_PAGE_LABEL"),
      () => this.guarded("goBack", () => this.goBack()),
    );
  }

  afterLoadPage(): void {
    if (!this.keepValues) this.newOpening();
    else if (this.modifiedFill) this.refreshFill(this.modifiedFill);
    this.printList();
    this.bindPage();
    this.drawMap();
  }

  private newOpening(): void {
    const here = currentPosition(this.fillDistances);
    if (!here) throw new Error("The distances carry no current location");
    // Must be set before ensureDistances, which measures from this location.
    this.currentLocation = here.location;
    this.currentAccuracy = here.accuracy;
    // Runs before the route is computed, since greedyRoute works from this table.
    this.ensureDistances();
    const template = this.selectedTemplate();
    const fresh = new Map<string, FillVO>();
    for (const [uid, record] of this.selectedFills)
      fresh.set(uid, this.fillStore().getFill(template, uid, true) ?? record);
    const route = greedyRoute([...fresh.keys()], this.fillDistances);
    // Rebuilds the map in route order. If the route is c, a, b, iterating the map gives c, a, b,
    // and that is what the list rows and the marker order rely on.
    this.selectedFills = new Map(route.order.map((uid) => [uid, fresh.get(uid)!]));
    this.cumulativeDistances = route.cumulative;
  }

  private refreshFill(uid: string): void {
    // A fill outside the selection is ignored, so editing another fill cannot add a stop. Setting
    // an existing key keeps its place in the map, so the visiting order survives the refresh.
    if (!this.selectedFills.has(uid)) return;
    const fresh = this.fillStore().getFill(this.selectedTemplate(), uid, true);
    if (fresh) this.selectedFills.set(uid, fresh);
  }

  /** Every selected fill's location answer, with its distance from the device. */
  ensureDistances(): void {
    // Before any sort has named it, the template's own location question.
    const questionId =
      searchFillsMediator().getIdForLocation() ??
      WebVXAFacade.getInstance()!.getSelectedTemplate()?.root?.attribs?.fillLocation ??
      null;
    const templates = WebVXAFacade.getInstance()!.retrieveProxy<TemplateProxy>("TemplateProxy");
    // With no location question or no template proxy, the callback answers null for each fill.
    ensureDistances(this.selectedFills.values(), this.fillDistances, this.currentLocation, (fill) =>
      questionId && templates
        ? (templates.getValueFromQuestionId(fill, questionId) as LocationLike | null)
        : null,
    );
  }

  private printList(): void {
    const list = this.mapList;
    list.fills = [...this.selectedFills.values()];
    list.searchedFills = new Map(
      [...this.selectedFills].map(([uid, record]) => [uid, record as FillVO & ListRecord]),
    );
    const holder = this.element("fill-list");
    try {
      const body = list.loadParametersForMaps(this.cumulativeDistances);
      list.fillPageForMaps(body, null, "", false, (record) => list.showIcon(record), 0, false, true);
      if (list.listJQ) holder.replaceChildren(list.listJQ);
    } catch (error) {
      // The failure is caught here, so afterLoadPage still goes on to bind the page and draw the
      // map.
      logger.error(messageOf(error), "MapPage:printList");
      void getDialogs().alert(localizeText("ERROR_LIST_ELEMENTS"));
    }
    // One listener on the holder serves the rows: a click anywhere inside a row finds that row's
    // link, and an id such as lnkfill42 opens fill 42.
    holder.addEventListener("click", (ev) => {
      const row = (ev.target as Element | null)?.closest("li");
      const link = row?.querySelector<HTMLElement>('a[id^="lnkfill"]');
      if (!link) return;
      ev.preventDefault();
      this.guarded("handleLinkClick", () => this.openFill(link.id.slice("lnkfill".length)), true);
    });
  }

  private bindPage(): void {
    const address = this.element("fill-address");
    address.classList.remove("shown");
    this.markerTapped = false;
    this.maximized = false;
    const button = this.element("fullscreenMap");
    button.setAttribute("aria-label", localizeText("MAP_PAGE_LABEL"));
    button.addEventListener("click", () =>
      this.guarded("fullscreenMap", () => (this.maximized ? this.minimizeMap() : this.maximizeMap())),
    );
    this.element("open-fill").setAttribute("aria-label", localizeText("FILL_TEXT"));
  }

  private drawMap(): void {
    // An earlier drawing is released before its successor is made, so the page holds one map at a
    // time.
    this.map?.remove();
    const map = makeMap(this.element("map-canvas"), this.currentLocation, ZOOM);
    this.map = map;
    map.circle(this.currentLocation, this.currentAccuracy);
    map.marker(this.currentLocation, POSITION_PICTURE, localizeText("MAP_PAGE_LABEL"));
    // Markers follow the fills' current answers.
    this.ensureDistances();
    const order = [...this.selectedFills.keys()];
    const markers = routeMarkers(order, this.fillDistances);
    for (const { uid, number, at } of markers) {
      const label = String(this.selectedFills.get(uid)?.label ?? "");
      map.marker(at, markerPicture(number), `${number} ${label}`, () =>
        this.guarded("markerTap", () => this.markerTap(uid)),
      );
    }
    this.markerPoints = [this.currentLocation, ...markers.map((marker) => marker.at)];
    map.fit(this.markerPoints, FIT_PADDING);
    const line = routeLine(this.currentLocation, order, this.fillDistances);
    // A line needs two points; with fewer, nothing is drawn.
    if (line.length > 1) map.line(line);
  }

  private markerTap(uid: string): void {
    this.markerTapped = true;
    this.content.classList.add("markerTapped");
    const label = String(this.selectedFills.get(uid)?.label ?? "");
    this.element("fill-address-text").textContent = `${localizeText("FILL_TEXT")}: ${label}`;
    const address = this.element("fill-address");
    address.classList.add("shown");
    this.selectedUid = uid;
    // Replacing the button drops the binding of an earlier tap.
    const old = this.element("open-fill");
    // The deep clone keeps attributes and children but not listeners added with addEventListener.
    // Without it, tapping marker a and then marker b would leave the button opening both fills.
    const button = old.cloneNode(true) as HTMLElement;
    old.replaceWith(button);
    button.addEventListener("click", () => this.guarded("openFill", () => this.openFill(uid), true));
  }

  openFill(uid: string): void {
    this.minimizeMap();
    // The selection has to be set first, because showFillPage is called without a uid.
    listFillMediator().setSelectedFill(uid);
    this.app.showFillPage(undefined, undefined, undefined, undefined, undefined, undefined, undefined, true);
  }

  maximizeMap(): void {
    this.maximized = true;
    this.switchSize();
  }

  minimizeMap(): void {
    // Does nothing at normal size, which lets openFill and goBack call it unconditionally.
    if (!this.maximized) return;
    this.maximized = false;
    this.switchSize();
  }

  private switchSize(): void {
    const on = this.maximized;
    this.content.classList.toggle("fullscreen", on);
    document.getElementById("fill-address")?.classList.toggle("maximized", on);
    const picture = document.querySelector<HTMLImageElement>("#fullscreenMap img");
    if (picture) picture.src = `${ICONS}${on ? "mapMinimize" : "mapMaximize"}.png`;
    // The header's height is passed while maximized and 0 otherwise; the view is then fitted again
    // because the map's area has changed.
    this.map?.zoomTop(on ? this.header.offsetHeight : 0);
    this.map?.fit(this.markerPoints, FIT_PADDING);
  }

  goBack(_ev?: Event): void {
    this.minimizeMap();
    this.content.classList.remove("markerTapped");
    this.map?.remove();
    // Cleared after removal, so a later change of size skips the map instead of calling a removed
    // one. Minimizing comes earlier because it still uses the map.
    this.map = null;
    this.app.showListFillsPage(undefined, undefined, this.fillDistances);
  }

  /**
   * Runs a step and reports what it throws: with alertList the page stops being busy and the user
   * sees the list error, otherwise the app is notified. Only synchronous errors are caught, not a
   * promise that rejects later.
   */
  private guarded(step: string, action: () => void, alertList = false): void {
    try {
      action();
    } catch (error) {
      if (alertList) {
        this.setBusy(false);
        logger.error(`${messageOf(error)} at MapPage.${step}`, "MapPage");
        void getDialogs().alert(localizeText("ERROR_LIST_ELEMENTS"));
      } else this.app.notifyException(`${messageOf(error)} at MapPage.${step}`, this);
    }
  }

  private element(id: string): HTMLElement {
    // Looks only inside this page's content and throws when the element is absent, so callers need
    // no null check and the error names the id.
    const found = this.content.querySelector<HTMLElement>(`#${id}`);
    if (!found) throw new Error(`The map page has no #${id}`);
    return found;
  }

  private selectedTemplate() {
    const template = WebVXAFacade.getInstance()!.getSelectedTemplate();
    if (!template) throw new Error("No template is selected");
    return template;
  }

  private fillStore(): FillProxy {
    return WebVXAFacade.getInstance()!.registeredProxy<FillProxy>("FillProxy");
  }
}

passFailuresThrough(MapPage, "MapPage", ["newMapPage"], { statics: true });
passFailuresThrough(MapPage, "MapPage", ["show", "afterLoadPage", "goBack"]);
