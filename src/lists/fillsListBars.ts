/** The fills list's bars pinned to the bottom: the main bar, and the selection bar while fills are ticked. */
import { MISCELLANEOUS } from "../core/constants";
import { formatMarkup } from "../core/I18N";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { guarded, orderPage } from "./fillsListViews";
import { barCell, pinnedBar, removeBar } from "./foot-bar";
import type { FooterOption } from "./ListElementsPage";
import type { ListFillsAbstractPage } from "./ListFillsAbstractPage";

export const FILLS_BAR_ID = "fixedMenuBottom";
const BAR_TABLE_ID = "tblMenuFootbar";

/** One item of a fills-list bar: the cell's id is `name`, its anchor's "a" + `name`. */
export interface BarItem extends FooterOption {
  name: string;
  src?: string;
}

/** Builds the two bars when missing; a list built on this one may offer other items. */
export function makeBars(page: ListFillsAbstractPage): void {
  const template = WebVXAFacade.getInstance()!.getSelectedTemplate();
  if (!page.menuFoot) {
    const items = [
      item("toolbarNewFill", "ADD_NEW_FILL", () => page.toolbarNewFill()),
      item("showOrderFillsPage", "ORDER_FILLS_LABEL", () => page.showOrderFillsPage()),
    ];
    if (orderPage(page).templateConfig[page.fill ?? ""]?.criterion === MISCELLANEOUS.DISTANCE_ORDER)
      items.push(item("toolbarCalculate", "CALCULATE_DISTANCES", () => page.toolbarCalculate()));
    page.menuFoot = items;
  }
  if (!page.subMenuFoot) {
    const items = [
      item("toolbarUploadFill", "SEND_FILLS_LABEL", () => page.toolbarUploadFill()),
      item("toolbarDeleteFill", "DELETE_FILLS_LABEL", () => void page.toolbarDeleteFill()),
    ];
    if (template?.root?.attribs?.fillLocation)
      items.push(item("toolbarMap", "MAP_PLAN_ROUTE", () => page.toolbarMap()));
    page.subMenuFoot = items;
  }
  const empty = page.fillArray.length === 0;
  [...page.menuFoot, ...page.subMenuFoot].forEach((entry, i) => {
    entry.classToAdd = empty && i > 0 ? "actions grayout" : "actions";
  });
}

function item(name: string, labelKey: string, method: () => void): BarItem {
  return { name, value: name, label: formatMarkup(labelKey), method, classToAdd: "actions" };
}

/** The bar pinned to the bottom; nothing when one is there already or there is nothing to draw. */
export function footMenu(page: ListFillsAbstractPage, options: readonly BarItem[] | null): void {
  if (!options) return;
  const row = pinnedBar(FILLS_BAR_ID, BAR_TABLE_ID);
  if (!row) return;
  for (const option of options) {
    const faded = (option.classToAdd ?? "").includes("grayout");
    barCell(
      row,
      option.name,
      option.classToAdd ?? "actions",
      (link) => {
        link.innerHTML = option.label ?? "";
        if (faded) link.setAttribute("aria-disabled", "true");
      },
      () => guarded(page, option.name, () => option.method?.(option.params)),
      () => faded || page.isBusy(),
    );
  }
}

export function showMainBar(page: ListFillsAbstractPage): void {
  removeBar(FILLS_BAR_ID);
  page.footMenu(page.menuFoot);
}

export function showSelectionBar(page: ListFillsAbstractPage): void {
  removeBar(FILLS_BAR_ID);
  page.footMenu(page.subMenuFoot);
}

export function deleteDivMenu(page: ListFillsAbstractPage): void {
  page.menuFoot = null;
  page.subMenuFoot = null;
  removeBar(FILLS_BAR_ID);
}
