/** The pieces of a printed list around its rows: the list, the empty text, select-all and paging. */
import { localizeText } from "../core/I18N";

export const DEFAULT_LIST_CLASS = "templatesList";

export function newList(listClass?: string): HTMLUListElement {
  const list = document.createElement("ul");
  // An empty class text falls back to the default too, not only a missing one.
  list.className = listClass || DEFAULT_LIST_CLASS;
  return list;
}

export function emptyText(): HTMLElement {
  const span = document.createElement("span");
  span.id = "spanMsg";
  span.textContent = localizeText("EMPTY_LIST");
  return span;
}

/** The select-all row; the page binds its checkbox. Hidden rows keep their place. */
export function selectAllRow(shown: boolean): HTMLLIElement {
  const row = document.createElement("li");
  row.id = "liHeadAll";
  const box = document.createElement("input");
  box.type = "checkbox";
  box.id = "selectAll";
  const label = document.createElement("label");
  label.htmlFor = "selectAll";
  label.textContent = localizeText("DOWNLOAD_ALL_TEMPLATES");
  row.append(box, label);
  // Hiding by visibility leaves the box in the document, so a lookup of "selectAll" still finds
  // it.
  if (!shown) row.style.visibility = "hidden";
  return row;
}

/** Upper (with the heading `ctrlh`) or lower paging control. */
export function pagingControl(count: number, n: number, s: number, upper: boolean): HTMLElement {
  const control = document.createElement("div");
  control.id = "ctrldiv";
  control.className = "pagingControl";
  // The tap handler in listTaps reads the total back from this attribute to decide whether a next
  // page exists.
  control.setAttribute("len", String(count));
  const start = Number.isNaN(s) ? 0 : s;
  if (start >= n) control.append(arrow("backarr", "‹"));
  const heading = document.createElement("span");
  if (upper) {
    heading.id = "ctrlh";
    const of = localizeText("SHOWING_FILLS_OF");
    // With 45 records, 20 a page and start 40 this reads "41 - 45" of 45; the zero case is
    // separate because the sum would give "1 - 0".
    heading.textContent =
      count === 0 ? ` 0 ${of} 0` : `${start + 1} - ${Math.min(start + n, count)} ${of} ${count}`;
  } else {
    heading.textContent = "_";
    heading.setAttribute("aria-hidden", "true");
  }
  control.append(heading);
  // Strictly less, so a full last page gets no next arrow: with 40 records and 20 a page, start 20
  // is not below 20.
  if (start < count - n) control.append(arrow("nextarr", "›"));
  return control;
}

/**
 * The class name carries the direction: changeLocation in listTaps tests for "nextarr" or
 * "backarr" before it looks at any id.
 */
function arrow(className: string, glyph: string): HTMLAnchorElement {
  const link = document.createElement("a");
  link.href = "#";
  link.className = className;
  link.textContent = glyph;
  return link;
}
