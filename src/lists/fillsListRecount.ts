/** The invalid-answer counts of the edited fills in the shown window, counted again as the list draws. */
import { logger } from "../core/logger";
import { WebVXAFacade } from "../core/WebVXAFacade";
import type { FillRow } from "./fillRows";
import { fillEditor, fillStore } from "./fillsListViews";

/** The page window the count covers. */
export interface RecountHost {
  readonly srtIndex: number;
  rowsPerPage(): number;
}

export class FillsListRecount {
  constructor(private readonly host: RecountHost) {}

  /**
   * Counts again the invalid answers of the edited fills of the shown window; a higher count is
   * stored (never a lower one), without adding editing time: counting is no edit.
   */
  revalidate(elements: FillRow[]): void {
    const editor = fillEditor();
    const template = WebVXAFacade.getInstance()!.getSelectedTemplate();
    if (!editor || !template) return;
    const start = this.host.srtIndex;
    const end = Math.min(start + this.host.rowsPerPage(), elements.length);
    let examined = false;
    for (let i = Math.max(start, 0); i < end; i++) {
      const row = elements[i];
      if ((Number(row.totalEditTime) || 0) === 0) continue;
      // The row is the list's: the answers go on a copy, and only the count comes back to the row.
      const { classToAdd: _row, ...fill } = row;
      fill.values = editor.getValuesOfFill(row.uid) ?? fillStore().getValues(row.uid) ?? [];
      editor.setExpressionFill(template, fill);
      const count = editor.validateAllFill(fill, template);
      examined = true;
      logger.info(`El fill de pureba tuvo ${count} errores`, "ListFillsAbstractPage:revalidate");
      if ((Number(row.invalid) || 0) < count) {
        row.invalid = count;
        fill.invalid = count;
        fillStore().saveFill(template, fill, true);
      }
    }
    if (examined) editor.setExpressionFill(template, null);
  }
}
