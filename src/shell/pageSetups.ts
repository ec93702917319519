/** How the navigation sets up the pages it hands something to, and opens the fill page. */
import { logger } from "../core/logger";
import type { AppGUI } from "./AppGUI";
import type { Page } from "./Page";
import { type PageTables, withPage } from "./pageSlots";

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

/** The fill page, every field set (those not given to undefined), shown with the title. */
export function openFillPage(
  app: AppGUI,
  pages: PageTables,
  member: string,
  ...[isSubFill, fillInfo, parentFill, fromSearch, helpData, startEdited, title, fromMap]: Parameters<
    AppGUI["showFillPage"]
  >
): void {
  logger.info("Nav:FillPage", `AppGUI:${member}`);
  withPage<Page & Record<string, unknown>>(
    app,
    pages,
    "FillPage",
    (page) => {
      page.isSubFill = isSubFill;
      page.fillUid = fillInfo;
      page.parentFill = parentFill;
      page.fromSearch = fromSearch;
      page.helpData = helpData;
      page.startEdited = startEdited;
      page.fromMap = fromMap;
      app.showStep(page, title);
    },
    member,
  );
}
