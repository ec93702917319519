import { EVENTS } from "../core/constants";
import type { FillVO } from "../core/FillVO";
import type { WebVXAFacade } from "../core/WebVXAFacade";
import { type Notification, SimpleCommand } from "../platform/mvc";
import type { FillProxy } from "../store/FillProxy";

/** The body of `SEARCH_FILLS`. */
export interface SearchRequest {
  term?: string | null;
  /** Only the sub-fills of this fill; none: every fill of the template. */
  parentFill?: string | null;
  /**
   * The template's fills as the asking list read them when it was shown, in summary order; none: read
   * from the store. A list searching at every key spares the store a read of the whole summary.
   */
  fills?: readonly FillVO[] | null;
}

/** The body of `FILLS_FOUND_LIST`, each list in the summary's order. */
export interface SearchResult<T = FillVO> {
  startsWith: T[];
  contains: T[];
}

/** Splits fills by where the (upper-cased, not accent-folded) term first appears in their label. */
export function matchFills<T extends { label?: string | null; parentUid?: unknown }>(
  fills: Iterable<T>,
  term: string,
  parentFill?: string | null,
): SearchResult<T> {
  const wanted = term.toUpperCase();
  const result: SearchResult<T> = { startsWith: [], contains: [] };
  for (const fill of fills) {
    if (parentFill && fill.parentUid !== parentFill) continue;
    const at = String(fill.label ?? "")
      .toUpperCase()
      .indexOf(wanted);
    if (at === 0) result.startsWith.push(fill);
    else if (at > 0) result.contains.push(fill);
  }
  return result;
}

/** Searches the labels of the selected template's fills and answers `FILLS_FOUND_LIST`. */
export class SearchFillsCommand extends SimpleCommand {
  static readonly NAME = "SearchFillsCommand";

  override execute(note: Notification): void {
    const request = (note.body ?? {}) as SearchRequest;
    const result = matchFills(this.fillsOf(request), String(request.term ?? ""), request.parentFill);
    this.sendNotification(EVENTS.FILLS_FOUND_LIST, result);
  }

  private fillsOf(request: SearchRequest): readonly FillVO[] {
    if (request.fills) return request.fills;
    const facade = this.facade as WebVXAFacade;
    const template = facade.getSelectedTemplate();
    const fills = facade.retrieveProxy("FillProxy") as FillProxy | null;
    return Object.values(template && fills ? fills.getSummary(template) : {});
  }
}
