import { EVENTS } from "../core/constants";
import type { FillVO } from "../core/FillVO";
import { Mediator, type Notification } from "../platform/mvc";
import type { SortResult } from "./OrderArrayCommand";
import type { SearchResult } from "./SearchFillsCommand";
import { SEARCH_FILLS_MEDIATOR_INTERESTS } from "./searchFillsMediatorInterests";

/** What a search page or the fills list does with a search result (and a sort it asked for). */
export interface SearchView {
  loadList(result: SearchResult<FillVO>): void;
  setFills(result: SortResult<FillVO>): void;
  show(): void;
}

/** The fills list that receives sort results. */
export interface SortedList {
  setFills(result: SortResult<FillVO>): void;
  setDistancesArray(distances: unknown): void;
}

/** The order page, which leaves for the list once its sort has arrived. */
export interface OrderComponent {
  navigateToList(): void;
}

/** What to sort next and how. */
export interface SortRequest {
  array?: unknown;
  sort?: string | null;
  criterion?: string | null;
  fromSearchPage?: boolean;
  idForLocation?: string | null;
}

/**
 * The fill search, and the sort state the fills list, the order page, the search page and the map
 * page share: what to sort, in which direction and by what, with the distances of the last distance
 * sort. A sort result is routed only while a sort asked through here is waiting.
 */
export class SearchFillsMediator extends Mediator<SearchView> {
  static readonly NAME = "SearchFillsMediator";
  static readonly INTERESTS: readonly string[] = SEARCH_FILLS_MEDIATOR_INTERESTS;

  fromSearchPage = false;
  array: unknown = null;
  sort: string | null = null;
  criterion: string | null = null;
  idForLocation: string | null = null;
  distanceArray: Record<string, unknown> = {};
  private listComponent: SortedList | null = null;
  private orderComponent: OrderComponent | null = null;
  private waiting = false;

  constructor() {
    super(SearchFillsMediator.NAME);
  }

  override handleNotification(note: Notification): void {
    if (note.name === EVENTS.FILLS_FOUND_LIST) {
      this.viewComponent?.loadList(note.body as SearchResult<FillVO>);
      return;
    }
    if (note.name !== EVENTS.RETURN_ARRAY_LIST || !this.waiting) return;
    // Cleared first: what follows may ask for the next sort.
    this.waiting = false;
    const result = note.body as SortResult<FillVO>;
    if (this.fromSearchPage) {
      this.viewComponent?.setFills(result);
      this.viewComponent?.show();
      return;
    }
    this.listComponent?.setFills(result);
    this.listComponent?.setDistancesArray(result.distances);
    this.orderComponent?.navigateToList();
  }

  /** Searches the selected template's fills, or the given ones (a list's own, read when it was shown). */
  searchString(term: string, parentFill?: string | null, fills?: readonly FillVO[] | null): void {
    this.sendNotification(EVENTS.SEARCH_FILLS, {
      term,
      parentFill: parentFill ?? null,
      fills: fills ?? null,
    });
  }

  /** Replaces all five fields; a field missing from the request leaves its field empty. */
  setSortArray(request: SortRequest): void {
    this.fromSearchPage = Boolean(request.fromSearchPage);
    this.array = request.array ?? null;
    this.sort = request.sort ?? null;
    this.criterion = request.criterion ?? null;
    this.idForLocation = request.idForLocation ?? null;
  }

  getSort(): string | null {
    return this.sort;
  }

  setSort(sort: string | null): void {
    this.sort = sort;
  }

  getCriterion(): string | null {
    return this.criterion;
  }

  setCriterion(criterion: string | null): void {
    this.criterion = criterion;
  }

  setDistanceArray(distances: Record<string, unknown> | null | undefined): void {
    this.distanceArray = distances ?? {};
  }

  getIdForLocation(): string | null {
    return this.idForLocation;
  }

  setListComponent(list: SortedList | null): void {
    this.listComponent = list;
  }

  getListComponent(): SortedList | null {
    return this.listComponent;
  }

  setOrderComponent(order: OrderComponent | null): void {
    this.orderComponent = order;
  }

  requestSortOrder(): void {
    this.waiting = true;
    this.sendNotification(EVENTS.DO_SORT_ARRAY, {
      fills: this.array,
      criterion: this.criterion,
      order: this.sort,
      distance: this.distanceArray,
    });
  }
}
