/** The ticked fills of the list: select-all, one row's tick, and the bar that follows them. */
import type { FillVO } from "../core/FillVO";
import type { FillRow } from "./fillRows";
import type { FillsListBars } from "./fillsListBars";
import { type ListSteps, START_STRING } from "./fillsListViews";

/** Where the ticks are drawn. */
export interface SelectionHost {
  readonly content: HTMLElement;
}

/** The rows the ticks take their records from: the listed set and the current records. */
export interface TickedRows {
  readonly searchedFills: ReadonlyMap<string, FillRow>;
  recordsByUid(): ReadonlyMap<string, FillVO>;
}

export class FillsListSelection {
  /** The ticked fills, by uid: copies, as the send queue and the deleter may change what they are handed. */
  readonly selected = new Map<string, FillVO>();
  /** The state of the select-all box. */
  allTicked = false;

  constructor(
    private readonly host: SelectionHost,
    private readonly rows: TickedRows,
    private readonly bars: Pick<FillsListBars, "showMain" | "showSelection">,
    private readonly steps: ListSteps,
  ) {}

  clear(): void {
    this.selected.clear();
    this.allTicked = false;
  }

  /** Binds the drawn boxes: the select-all box and each row's, which show the ticks kept across pages. */
  bind(): void {
    const content = this.host.content;
    const all = content.querySelector<HTMLInputElement>("#selectAll");
    const boxes = [...content.querySelectorAll<HTMLInputElement>('input[name="fillsChecks"]')];
    if (all) {
      all.checked = this.allTicked;
      all.addEventListener("change", () =>
        this.steps.guarded("handlerCheckboxClick", () => this.selectAll(all)),
      );
    }
    for (const box of boxes) {
      box.checked = this.selected.has(box.id.slice(START_STRING.length));
      box.addEventListener("change", () =>
        this.steps.guarded("handleElementCheckboxClick", () => this.tickRow(box, all)),
      );
    }
  }

  private selectAll(all: HTMLInputElement): void {
    this.allTicked = all.checked;
    this.selected.clear();
    if (all.checked) {
      const current = this.rows.recordsByUid();
      for (const [uid, record] of this.rows.searchedFills)
        this.selected.set(uid, { ...(current.get(uid) ?? record) });
      this.bars.showSelection();
    } else this.bars.showMain();
    for (const box of this.host.content.querySelectorAll<HTMLInputElement>('input[name="fillsChecks"]'))
      box.checked = all.checked;
  }

  private tickRow(box: HTMLInputElement, all: HTMLInputElement | null): void {
    const uid = box.id.slice(START_STRING.length);
    const listed = this.rows.searchedFills;
    if (box.checked) {
      const record = this.rows.recordsByUid().get(uid) ?? listed.get(uid);
      if (record) this.selected.set(uid, { ...record });
      this.bars.showSelection();
    } else {
      this.selected.delete(uid);
      if (this.selected.size === 0) this.bars.showMain();
    }
    const every = box.checked && [...listed.keys()].every((key) => this.selected.has(key));
    this.allTicked = every;
    if (all) all.checked = every;
  }
}
