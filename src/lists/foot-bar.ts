/**
 * A bar pinned to the bottom of the window, appended to the document body outside the content
 * area so that page loads leave it in place; its one-row table receives the cells. Null when a
 * bar of that id already exists: there is never a second one. Outside the content area's landmark,
 * it is a navigation landmark of its own, so a screen reader finds its actions.
 */
export function pinnedBar(barId: string, tableId: string): HTMLTableRowElement | null {
  if (document.getElementById(barId)) return null;
  const bar = document.createElement("nav");
  bar.id = barId;
  bar.className = "footBar";
  const table = document.createElement("table");
  table.id = tableId;
  table.setAttribute("role", "presentation");
  const row = table.insertRow();
  bar.append(table);
  document.body.append(bar);
  return row;
}

/** The page that built a bar removes it on each of its ways out. */
export function removeBar(barId: string): void {
  document.getElementById(barId)?.remove();
}

/**
 * One cell of a pinned bar holding the anchor "a" + id, which `label` fills; a tap anywhere on the
 * cell runs `tap`, unless `ignored` says the bar takes no taps now.
 */
export function barCell(
  row: HTMLTableRowElement,
  id: string,
  className: string,
  label: (link: HTMLAnchorElement) => void,
  tap: () => void,
  ignored: () => boolean = () => false,
): HTMLTableCellElement {
  const cell = row.insertCell();
  cell.id = id;
  cell.className = className;
  const link = document.createElement("a");
  link.id = `a${id}`;
  link.href = "#";
  label(link);
  cell.append(link);
  cell.addEventListener("click", (ev) => {
    ev.preventDefault();
    if (!ignored()) tap();
  });
  return cell;
}
