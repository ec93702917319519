/** How the navigation sets up the pages it hands something to, before showing them. */
import type { Page } from "./Page";

/** The fills list as the navigation sets it up before showing it. */
export interface ListFillsPageSetup extends Page {
  setStartIndex(index: number): void;
  setFill(templateName?: string | null): void;
  setDistancesArray(distances?: unknown): void;
}

/** The map page as the navigation sets it up before showing it. */
export interface MapPageSetup extends Page {
  keepValues: boolean;
  modifiedFill: string | null;
  setFills(selection: unknown): void;
  setFillDistances(distances: unknown): void;
}

/** The sub-fills list as its opener sets it up: the sub-template and the parent fill. */
export interface ListSubFillsPageSetup extends Page {
  parentFillRef: unknown;
  setFill(templateName?: string | null): void;
}

export interface NavigateDirectoriesPageSetup extends Page {
  setRestore(useBackup: unknown): void;
}

/** Where a fill page opens: the template's full name and the fill's uid (null: a new fill). */
export interface FillInfo {
  template?: string | null;
  fill?: string | -1 | null;
}

/** What a fill page is told before it shows, by its field names. */
export interface FillPageFields {
  isSubFill?: boolean;
  fillUid?: FillInfo | null;
  parentFill?: unknown;
  fromSearch?: unknown;
  helpData?: unknown;
  startEdited?: boolean;
  fromMap?: unknown;
}

export function setUpListFills(
  page: ListFillsPageSetup,
  templateName?: string | null,
  startIndex?: number | null,
  distances?: unknown,
): void {
  page.setStartIndex(startIndex || 0);
  page.setFill(templateName);
  page.setDistancesArray(distances);
}

export function setUpMap(
  page: MapPageSetup,
  selection?: unknown,
  fillDistances?: unknown,
  keepValues?: boolean,
  fill?: string | null,
): void {
  page.keepValues = Boolean(keepValues);
  page.modifiedFill = fill ?? null;
  if (!keepValues) {
    page.setFills(selection);
    page.setFillDistances(fillDistances);
  }
}
