import { localizeText } from "../core/I18N";
import type { TemplateVO } from "../core/TemplateVO";
import type { FillMediator, FillReference } from "./FillMediator";

/** What the menu needs of the fill page it serves: the page shown last. */
export interface SubFillMenuPage {
  readonly mediator: FillMediator;
  readonly app: {
    showListSubFillsPage(
      template: string,
      parentFill: unknown,
      fill: string | -1 | null,
      fromMap?: unknown,
    ): void;
  };
  /** Set on a fill opened on the map: its sub-fills lead back there too. */
  readonly fromMap?: unknown;
  readonly viewComps: ReadonlyMap<number, unknown>;
  removePauseHandler(): void;
}

/** The sub-fill a press on its button selected, and the parent it belongs to. */
export interface SubFillSelection {
  subTemplate: string | null;
  child: string | null;
  parent: FillReference | null;
  button: HTMLElement | null;
}

const BOX_ID = "floatdiv";
const LAYER_CLASS = "fadeMe";
const TABLE_ID = "tblMenuFloat";
const INPUT_ID = "inputHdnButtonVals";

type Action = "edit" | "cancel" | "delete";

const ROWS: ReadonlyArray<[Action, string]> = [
  ["edit", "EDIT_SUBFILL"],
  ["cancel", "CANCEL_SUBFILL_SELECTION"],
  ["delete", "DELETE_SUBFILL"],
];

/** The selection rides on the hidden input, as its four properties. */
type SelectionInput = HTMLInputElement & Partial<SubFillSelection>;

let servedPage: SubFillMenuPage | null = null;

function input(): SelectionInput | null {
  return document.getElementById(INPUT_ID) as SelectionInput | null;
}

function box(): HTMLElement | null {
  return document.getElementById(BOX_ID);
}

function layer(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.${LAYER_CLASS}`);
}

/** The box and the dimming layer of the main document, made when the document lacks them. */
function ensureElements(): HTMLElement {
  let found = box();
  if (!layer()) {
    const dim = document.createElement("div");
    dim.className = LAYER_CLASS;
    dim.hidden = true;
    // Taps outside the box while the menu is open do nothing.
    dim.addEventListener("click", (ev) => ev.preventDefault());
    document.body.append(dim);
  }
  if (!found) {
    found = document.createElement("div");
    found.id = BOX_ID;
    found.hidden = true;
    document.body.append(found);
  }
  found.setAttribute("role", "dialog");
  found.setAttribute("aria-modal", "true");
  return found;
}

/**
 * Builds the menu once per run, outside the content area, and makes `page` the one it serves. The
 * labels are in the language of the first build.
 */
export function menuFloater(page: SubFillMenuPage): void {
  servedPage = page;
  const target = ensureElements();
  if (target.hasChildNodes()) return;
  const hidden = document.createElement("input");
  hidden.type = "hidden";
  hidden.id = INPUT_ID;
  const table = document.createElement("table");
  table.id = TABLE_ID;
  table.setAttribute("role", "presentation");
  const body = document.createElement("tbody");
  for (const [action, key] of ROWS) {
    const row = document.createElement("tr");
    row.className = "floatOpt";
    row.dataset.vxAction = action;
    const cell = document.createElement("td");
    const link = document.createElement("a");
    link.href = "#";
    link.textContent = localizeText(key);
    cell.append(link);
    cell.addEventListener("click", (ev) => {
      ev.preventDefault();
      runAction(action);
    });
    row.append(cell);
    body.append(row);
  }
  table.append(body);
  target.append(table, hidden);
}

/** The current selection, or null when the menu was never built. */
export function subFillSelection(): SubFillSelection | null {
  const carrier = input();
  if (!carrier) return null;
  return {
    subTemplate: carrier.subTemplate ?? null,
    child: carrier.child ?? null,
    parent: carrier.parent ?? null,
    button: carrier.button ?? null,
  };
}

function setSelection(selection: SubFillSelection): void {
  const carrier = input();
  if (!carrier) return;
  carrier.subTemplate = selection.subTemplate;
  carrier.child = selection.child;
  carrier.parent = selection.parent;
  carrier.button = selection.button;
}

function clearSelection(): void {
  setSelection({ subTemplate: null, child: null, parent: null, button: null });
}

/** Shows the menu over the dimmed page with the sub-fill of one pressed button. */
export function showSubFillMenu(selection: SubFillSelection): void {
  setSelection(selection);
  const found = box();
  const dim = layer();
  if (!found || !dim) return;
  // The menu is named by the sub-fill it acts on.
  const name = selection.button?.textContent?.trim() || selection.subTemplate || "";
  found.setAttribute("aria-label", name);
  dim.hidden = false;
  found.hidden = false;
  found.querySelector<HTMLElement>("a")?.focus();
}

export function hideSubFillMenu(): void {
  const found = box();
  const dim = layer();
  if (dim) dim.hidden = true;
  if (found) found.hidden = true;
}

function runAction(action: Action): void {
  if (action === "cancel") {
    clearSelection();
    hideSubFillMenu();
  } else if (action === "edit") {
    editSelected();
  } else {
    deleteSelected();
  }
}

function editSelected(): void {
  const selection = subFillSelection();
  const page = servedPage;
  if (page && selection?.subTemplate && selection.child && selection.parent) {
    page.removePauseHandler();
    page.app.showListSubFillsPage(selection.subTemplate, selection.parent, selection.child, page.fromMap);
  }
  hideSubFillMenu();
}

/** Deletes the selected sub-fill at once, hides its button and validates its question again. */
function deleteSelected(): void {
  const selection = subFillSelection();
  const page = servedPage;
  if (!page || !selection?.subTemplate || !selection.child) return;
  const { mediator } = page;
  const remembered: TemplateVO | null = mediator.getSelectedTemplate();
  const subTemplate = mediator.getStoredTemplate(selection.subTemplate);
  const button = selection.button;
  const frame = button?.closest<HTMLElement>("fieldset[id^='entry']") ?? null;
  const index = frame ? Number(frame.id.replace(/^entry/, "")) : Number.NaN;
  const record = mediator.getFill(selection.subTemplate, selection.child);
  if (record) {
    button?.setAttribute("active", "false");
    clearSelection();
    hideSubFillMenu();
    mediator.deleteSubFill([record], subTemplate ?? selection.subTemplate, undefined, false);
    if (button) button.hidden = true;
  }
  mediator.setSelectedTemplate(remembered?.fullName ?? null);
  const component = page.viewComps.get(index) as { validate?: (count: number) => void } | undefined;
  if (frame && typeof component?.validate === "function") {
    const active = [...frame.querySelectorAll("button")].filter(
      (element) => element.getAttribute("active") !== "false",
    ).length;
    component.validate(active - 1);
  }
}
