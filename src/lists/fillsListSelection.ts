/** The ticked fills of the list: select-all, one row's tick, and the bar that follows them. */
import { showMainBar, showSelectionBar } from "./fillsListBars";
import { guarded, START_STRING } from "./fillsListViews";
import type { ListFillsAbstractPage } from "./ListFillsAbstractPage";

export function clearSelection(page: ListFillsAbstractPage): void {
  page.selectedFills.clear();
  page.selectAllCheckElem = false;
}

export function setCheckEvents(page: ListFillsAbstractPage): void {
  const all = page.content.querySelector<HTMLInputElement>("#selectAll");
  const boxes = [...page.content.querySelectorAll<HTMLInputElement>('input[name="fillsChecks"]')];
  if (all) {
    all.checked = page.selectAllCheckElem;
    all.addEventListener("change", () => guarded(page, "handlerCheckboxClick", () => selectAll(page, all)));
  }
  for (const box of boxes) {
    box.checked = page.selectedFills.has(box.id.slice(START_STRING.length));
    box.addEventListener("change", () =>
      guarded(page, "handleElementCheckboxClick", () => tickRow(page, box, all)),
    );
  }
}

function selectAll(page: ListFillsAbstractPage, all: HTMLInputElement): void {
  page.selectAllCheckElem = all.checked;
  page.selectedFills.clear();
  if (all.checked) {
    const current = page.recordsByUid();
    for (const [uid, record] of page.searchedFills)
      page.selectedFills.set(uid, { ...(current.get(uid) ?? record) });
    showSelectionBar(page);
  } else showMainBar(page);
  for (const box of page.content.querySelectorAll<HTMLInputElement>('input[name="fillsChecks"]'))
    box.checked = all.checked;
}

function tickRow(page: ListFillsAbstractPage, box: HTMLInputElement, all: HTMLInputElement | null): void {
  const uid = box.id.slice(START_STRING.length);
  if (box.checked) {
    const record = page.recordsByUid().get(uid) ?? page.searchedFills.get(uid);
    // A copy: the send queue and the deleter may change what they are handed.
    if (record) page.selectedFills.set(uid, { ...record });
    showSelectionBar(page);
  } else {
    page.selectedFills.delete(uid);
    if (page.selectedFills.size === 0) showMainBar(page);
  }
  const every = box.checked && [...page.searchedFills.keys()].every((key) => page.selectedFills.has(key));
  page.selectAllCheckElem = every;
  if (all) all.checked = every;
}
