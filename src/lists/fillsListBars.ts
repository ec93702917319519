/** The fills list's bars pinned to the bottom: the main bar, and the selection bar while fills are ticked. */
import { MISCELLANEOUS } from "../core/constants";
import { formatMarkup } from "../core/I18N";
import { WebVXAFacade } from "../core/WebVXAFacade";
import type { AppGUI } from "../shell/AppGUI";
import { type ListSteps, orderPage } from "./fillsListViews";
import { barCell, pinnedBar, removeBar } from "./foot-bar";
import type { FooterOption } from "./ListElementsPage";

export const FILLS_BAR_ID = "fixedMenuBottom";
const BAR_TABLE_ID = "tblMenuFootbar";

/** One item of a fills-list bar: the cell's id is `name`, its anchor's "a" + `name`. */
export interface BarItem extends FooterOption {
  name: string;
  src?: string;
}

/** The list's members the bar items run. */
export interface BarActions {
  toolbarNewFill(): void;
  showOrderFillsPage(): void;
  toolbarCalculate(): void;
  toolbarUploadFill(): void;
  toolbarDeleteFill(): unknown;
  toolbarMap(): void;
}

/** What the bars read of their list. */
export interface BarsHost extends BarActions {
  readonly app: Pick<AppGUI, "getOrderFillsPage">;
  /** Full name of the listed template. */
  readonly fill: string | null;
  /** The rows of the last build: without any, only the new-fill item takes taps. */
  readonly fillArray: readonly unknown[];
  isBusy(): boolean;
}

/** The two bars: their items, made anew after `remove`, and the one bar element drawn from them. */
export class FillsListBars {
  /** The main bar; none until the next draw builds it anew. */
  main: BarItem[] | null = null;
  /** The selection bar; none until the next draw builds it anew. */
  selection: BarItem[] | null = null;

  constructor(
    private readonly host: BarsHost,
    private readonly steps: ListSteps,
  ) {}

  /** Builds the two bars when missing, and fades all but the new-fill item when there are no rows. */
  make(): void {
    const host = this.host;
    const template = WebVXAFacade.getInstance()!.getSelectedTemplate();
    if (!this.main) {
      const items = [
        item("toolbarNewFill", "ADD_NEW_FILL", () => host.toolbarNewFill()),
        item("showOrderFillsPage", "ORDER_FILLS_LABEL", () => host.showOrderFillsPage()),
      ];
      if (orderPage(host.app).templateConfig[host.fill ?? ""]?.criterion === MISCELLANEOUS.DISTANCE_ORDER)
        items.push(item("toolbarCalculate", "CALCULATE_DISTANCES", () => host.toolbarCalculate()));
      this.main = items;
    }
    if (!this.selection) {
      const items = [
        item("toolbarUploadFill", "SEND_FILLS_LABEL", () => host.toolbarUploadFill()),
        item("toolbarDeleteFill", "DELETE_FILLS_LABEL", () => void host.toolbarDeleteFill()),
      ];
      if (template?.root?.attribs?.fillLocation)
        items.push(item("toolbarMap", "MAP_PLAN_ROUTE", () => host.toolbarMap()));
      this.selection = items;
    }
    const empty = host.fillArray.length === 0;
    [...this.main, ...this.selection].forEach((entry, i) => {
      entry.classToAdd = empty && i > 0 ? "actions grayout" : "actions";
    });
  }

  /** The bar pinned to the bottom; nothing when one is there already or there is nothing to draw. */
  draw(options: readonly BarItem[] | null): void {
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
        () => this.steps.guarded(option.name, () => option.method?.(option.params)),
        () => faded || this.host.isBusy(),
      );
    }
  }

  showMain(): void {
    removeBar(FILLS_BAR_ID);
    this.draw(this.main);
  }

  showSelection(): void {
    removeBar(FILLS_BAR_ID);
    this.draw(this.selection);
  }

  /** Forgets both bars and removes the bar element. */
  remove(): void {
    this.main = null;
    this.selection = null;
    removeBar(FILLS_BAR_ID);
  }
}

function item(name: string, labelKey: string, method: () => void): BarItem {
  return { name, value: name, label: formatMarkup(labelKey), method, classToAdd: "actions" };
}
