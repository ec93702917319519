/*
 * Lets the user pick a direction and a criterion, and starts the sort of the fills list. Taps
 * write the choice into the shared mediator, and the page's marks are read back from there.
 * Accepting stores the choice under the template's name and then asks the mediator for the sort
 * after a short delay; sorting by distance first waits for the device position and builds a
 * distance table. Other code can load a template's stored choice with configureForTemplate, and
 * goBack picks the page to return to from the fields set on this one.
 */
import { MISCELLANEOUS } from "../core/constants";
import type { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { calculateDistance, isNullOrEmptyLocation, positionText } from "../location/locationUtils";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import { AbstractPage, tappedId } from "../shell/AbstractPage";
import type { AppGUI } from "../shell/AppGUI";
import type { TemplateProxy } from "../store/TemplateProxy";
import {
  clearLocationWaiting,
  type DevicePosition,
  readDevicePosition,
  showLocationWaiting,
} from "./device-position";
import type { FillDistances } from "./ListElementsPage";
import { searchFillsMediator } from "./list-mediators";
import type { OrderComponent, SearchFillsMediator } from "./SearchFillsMediator";

/** The order kept for a template for the run. */
export interface TemplateOrder {
  criterion: string;
  sort: string;
}

const SORT_DELAY_MS = 100;
const POSITION_TIMEOUT_MS = 30000;
/**
 * Maps link ids to sort values. Both tapped and markSelected read this table and the next one, so
 * a new choice needs an entry here and a link with that id in the page.
 */
const DIRECTIONS: Record<string, string> = {
  lnkAscOrder: MISCELLANEOUS.ASC_ORDER,
  lnkDescOrder: MISCELLANEOUS.DESC_ORDER,
};
const CRITERIA: Record<string, string> = {
  lnkDateOrder: MISCELLANEOUS.DATE_ORDER,
  lnkLabelOrder: MISCELLANEOUS.LABEL_ORDER,
  lnkStatusOrder: MISCELLANEOUS.STATUS_ORDER,
  lnkDistanceOrder: MISCELLANEOUS.DISTANCE_ORDER,
};

/**
 * The key under which a template's order is kept. Without a full name, name Survey and version 3
 * give Survey-3, so two versions keep separate orders.
 */
function fullNameOf(template: TemplateVO): string {
  return template.fullName || `${template.name}-${template.version}`;
}

/** The fills of a sort request: one list, or the lists of a list of lists one after the other. */
function fillsOf(array: unknown): FillVO[] {
  if (!Array.isArray(array)) return array && typeof array === "object" ? Object.values(array) : [];
  // Only the first element decides whether the array is nested, and one level is flattened: [[a,
  // b], [c]] becomes a, b, c. Empty entries are dropped afterwards.
  const flat = Array.isArray(array[0]) ? (array as unknown[][]).flat() : array;
  return flat.filter((fill): fill is FillVO => Boolean(fill));
}

/**
 * The distance of each fill from the device (km, haversine) with its location text; a fill without
 * a usable location gets the direction's sentinel, so it comes last either way.
 */
export function fillDistances(
  fills: readonly FillVO[],
  position: DevicePosition,
  locationOf: (fill: FillVO) => unknown,
  order: string | null,
): FillDistances {
  // The sentinel fits the direction at the time of reading. If the direction changes later,
  // sortFills recognises either sentinel and replaces it with the one for its own direction.
  const unknown =
    order === MISCELLANEOUS.DESC_ORDER ? MISCELLANEOUS.NEGATIVE_DISTANCE : MISCELLANEOUS.BIG_DISTANCE;
  const { latitude, longitude, accuracy } = position.coords;
  const table: FillDistances = {};
  for (const fill of fills) {
    const answer = locationOf(fill) as { latitude?: unknown; longitude?: unknown } | null | undefined;
    const text = answer ? positionText(answer.latitude, answer.longitude) : null;
    if (!text || isNullOrEmptyLocation(text.split(","))) {
      // A location text that exists but is unusable is still kept beside the sentinel, while a
      // fill with no answer gets the sentinel alone.
      table[fill.uid] = text ? { location: text, distance: unknown } : { distance: unknown };
      continue;
    }
    table[fill.uid] = { location: text, distance: calculateDistance([latitude, longitude], text.split(",")) };
  }
  // The device's position shares the table with the fill uids, and MapPage takes its starting
  // point from a table of this shape. A null accuracy is stored as undefined.
  table.currentLocation = { location: `${latitude},${longitude}`, accuracy: accuracy ?? undefined };
  return table;
}

/**
 * Where the user chooses how the fills list is ordered: a direction and a criterion (date, label,
 * status or distance from here), kept per template for the run. Accept sorts and returns to the list.
 */
export class OrderFillsPage extends AbstractPage implements OrderComponent {
  isSubForm: unknown = null;
  helpData: unknown = null;
  /**
   * Checked before isSubForm in goBack, so it wins when both are set.
   */
  returnToSearch: unknown = false;
  /**
   * Keyed by fullNameOf; it lives as long as this page object, and nothing here writes it to
   * storage.
   */
  readonly templateConfig: Record<string, TemplateOrder> = {};
  currentLocation: { location?: string; accuracy?: number | null } = {};
  readonly mediator: SearchFillsMediator;

  protected constructor(app: AppGUI, header: HTMLElement, content: HTMLElement) {
    super(app, header, content);
    this.mediator = searchFillsMediator();
  }

  static newOrderFillsPage(app: AppGUI, header: HTMLElement, content: HTMLElement): OrderFillsPage {
    const page = new OrderFillsPage(app, header, content);
    // Registers the page with the mediator, which the constructor alone does not do.
    page.mediator.setOrderComponent(page);
    return page;
  }

  override show(): void {
    this.loadPage(
      "menu/viewTemplates/listFills/orderFills",
      () => this.afterLoadPage(),
      "FILLS_LIST_LABEL",
      () => this.goBack(),
    );
  }

  private afterLoadPage(): void {
    try {
      this.bindLinks((ev) => this.tapped(ev));
      this.setBusy(false);
      const facade = WebVXAFacade.getInstance()!;
      const template = facade.getSelectedTemplate();
      // Sorting by distance needs both a location question on the template and a device that can
      // show maps; if either is absent, its row is hidden.
      if (!template?.root?.attribs?.fillLocation || !facade.isMapCapable()) {
        this.content.querySelector("#lnkDistanceOrder")?.closest("li")?.setAttribute("hidden", "");
      }
      // Defaults fill only what is unset, so an order loaded by configureForTemplate is kept.
      if (!this.mediator.getSort()) this.mediator.setSort(MISCELLANEOUS.ASC_ORDER);
      if (!this.mediator.getCriterion()) this.mediator.setCriterion(MISCELLANEOUS.DATE_ORDER);
      this.markSelected();
    } catch (error) {
      this.orderFailed(error, "afterLoadPage");
    }
  }

  /** The class "selected" on the current direction and criterion. */
  private markSelected(): void {
    for (const [id, sort] of Object.entries(DIRECTIONS))
      this.content.querySelector(`#${id}`)?.classList.toggle("selected", sort === this.mediator.getSort());
    for (const [id, criterion] of Object.entries(CRITERIA))
      this.content
        .querySelector(`#${id}`)
        ?.classList.toggle("selected", criterion === this.mediator.getCriterion());
  }

  private tapped(ev: Event): void {
    ev.preventDefault();
    // Ignores taps while a sort waits for the position, so a second tap cannot change the choice
    // or start another reading.
    if (this.isBusy()) return;
    let waits = false;
    try {
      // A tap may land on the span inside a link: spnDateOrder is turned into lnkDateOrder before
      // the tables are searched.
      const id = tappedId(ev).replace(/^spn/, "lnk");
      this.setBusy(true);
      if (DIRECTIONS[id]) this.mediator.setSort(DIRECTIONS[id]);
      else if (CRITERIA[id]) this.mediator.setCriterion(CRITERIA[id]);
      else if (id === "lnkAccept") waits = this.accept();
      this.markSelected();
    } catch (error) {
      this.orderFailed(error, "tapped");
    } finally {
      // While a position is awaited the page has to stay busy, and sortFillsByDistance releases it
      // later. If accept throws, waits is still false and the page is released here.
      if (!waits) this.setBusy(false);
    }
  }

  /** Keeps the choice and sorts; true while it waits for a position. */
  private accept(): boolean {
    this.keepChoice();
    if (this.mediator.getCriterion() === MISCELLANEOUS.DISTANCE_ORDER) {
      this.sortFillsByDistance();
      return true;
    }
    // Replaces the distances of an earlier sort with an empty table, since this criterion does not
    // use them.
    this.mediator.setDistanceArray({});
    setTimeout(() => this.requestSort(), SORT_DELAY_MS);
    return false;
  }

  /**
   * Runs from a timer, after the code that scheduled it has returned, so that code's catch cannot
   * see an error thrown here; hence its own try.
   */
  private requestSort(): void {
    try {
      this.mediator.requestSortOrder();
    } catch (error) {
      this.orderFailed(error, "requestSortOrder");
    }
  }

  private keepChoice(): void {
    const template = WebVXAFacade.getInstance()!.getSelectedTemplate();
    if (!template) return;
    this.templateConfig[fullNameOf(template)] = {
      criterion: this.mediator.getCriterion() ?? MISCELLANEOUS.DATE_ORDER,
      sort: this.mediator.getSort() ?? MISCELLANEOUS.ASC_ORDER,
    };
  }

  /**
   * Reads the device's position, works out each fill's distance, runs `afterSort` and sorts 100 ms
   * later; without a position it says so and sorts nothing.
   */
  sortFillsByDistance(afterSort?: () => void): void {
    this.setBusy(true);
    showLocationWaiting(localizeText("LOCATION_WAITING"));
    readDevicePosition(POSITION_TIMEOUT_MS).then(
      (position) => {
        try {
          const { latitude, longitude, accuracy } = position.coords;
          this.currentLocation = { location: `${latitude},${longitude}`, accuracy };
          // Without a location question or the template proxy, each fill's location is null and
          // gets the sentinel.
          const id = this.mediator.getIdForLocation();
          const templates = WebVXAFacade.getInstance()!.retrieveProxy<TemplateProxy>("TemplateProxy");
          const locationOf = (fill: FillVO) =>
            id && templates ? templates.getValueFromQuestionId(fill, id) : null;
          // The table must be in the mediator before the sort is requested.
          this.mediator.setDistanceArray(
            fillDistances(fillsOf(this.mediator.array), position, locationOf, this.mediator.getSort()),
          );
          // Called before the sort despite its name. If it throws, the timer is not set and no
          // sort takes place.
          afterSort?.();
          setTimeout(() => this.requestSort(), SORT_DELAY_MS);
        } catch (error) {
          this.orderFailed(error, "sortFillsByDistance");
        } finally {
          // Releases the page on success and on failure alike, before the delayed sort runs.
          this.setBusy(false);
          clearLocationWaiting(localizeText("LOADING"));
        }
      },
      () => {
        // Reached only when reading the position fails; errors in the handler above are caught
        // there.
        this.setBusy(false);
        clearLocationWaiting(localizeText("LOADING"));
        void getDialogs().alert(localizeText("MAP_LOCATION_POSITION_UNAVAILABLE"));
      },
    );
  }

  /** Keeps the choice (also one never accepted) and returns where the page was opened from. */
  goBack(): void {
    this.keepChoice();
    if (this.returnToSearch) {
      this.app.showSearchFillsPage();
      return;
    }
    if (this.isSubForm) {
      const help = (this.helpData ?? {}) as { fill?: string; parentFill?: unknown };
      this.app.showListSubFillsPage(String(help.fill ?? ""), help.parentFill, null);
      return;
    }
    // Gives the list back the distances it already holds; with no list component, undefined is
    // passed.
    const list = this.mediator.getListComponent() as { distancesArray?: FillDistances } | null;
    this.app.showListFillsPage(undefined, undefined, list?.distancesArray);
  }

  navigateToList(): void {
    this.goBack();
  }

  /** Loads the selected template's kept order (date ascending the first time) into the mediator. */
  configureForTemplate(): void {
    const template = WebVXAFacade.getInstance()!.getSelectedTemplate();
    if (!template) return;
    const name = fullNameOf(template);
    // Stores the default only when the template has no entry, so an earlier choice is not
    // overwritten. keepChoice writes the same entry in the other direction, from the mediator.
    this.templateConfig[name] ??= {
      criterion: MISCELLANEOUS.DATE_ORDER,
      sort: MISCELLANEOUS.ASC_ORDER,
    };
    this.mediator.setCriterion(this.templateConfig[name].criterion);
    this.mediator.setSort(this.templateConfig[name].sort);
  }

  /**
   * The shared end of this page's caught errors: it logs the step, releases the page so that taps
   * work again, and tells the user.
   */
  private orderFailed(error: unknown, step: string): void {
    logger.error(`${messageOf(error)} at OrderFillsPage.${step}`, `OrderFillsPage:${step}`);
    this.setBusy(false);
    void getDialogs().alert(localizeText("ERROR_ON_ORDER_FILLS"));
  }
}

passFailuresThrough(OrderFillsPage, "OrderFillsPage", ["newOrderFillsPage"], { statics: true });
passFailuresThrough(OrderFillsPage, "OrderFillsPage", ["show", "goBack"]);
