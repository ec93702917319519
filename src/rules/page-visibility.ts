import { EntryVO } from "../core/EntryVO";
import type { GroupVO } from "../core/GroupVO";
import { isObject } from "../core/unknown-values";
import { isNone } from "./engine-entries";
import type { EngineEntry, EngineFillPage, EnginePageRecord } from "./engine-types";

/** A group as the template store marks it: holding pages, or a page inside such a group. */
interface PageMarkedGroup extends GroupVO {
  hasPages?: boolean;
  parentIndex?: number;
}

export function isPageGroup(group: GroupVO): boolean {
  return group.attribs?.subtype === EntryVO.PAGE;
}

/** The position in `pageArray` of a page group; undefined when the page has none. */
export function pagePosition(page: EngineFillPage, group: GroupVO): number | undefined {
  return isNone(group.index) ? undefined : page.pageIndexMap[group.index];
}

function pageRecord(page: EngineFillPage, index: number | undefined): EnginePageRecord | undefined {
  if (isNone(index)) return undefined;
  const position = page.pageIndexMap[index];
  return isNone(position) ? undefined : page.pageArray[position];
}

/**
 * Writes a group's visibility into the bound fill page: a page, or a group holding pages, whose
 * pages with a pivot of their own are open only when that pivot is too.
 */
export function writePageVisibility(
  page: EngineFillPage,
  group: EngineEntry,
  isOpen: boolean,
  pivotOpen: (record: EnginePageRecord) => boolean,
): void {
  if (group.__type__ !== EntryVO.GROUP) return;
  const marked = group as PageMarkedGroup;
  if (isPageGroup(marked)) {
    const record = pageRecord(page, marked.index);
    if (!record) return;
    const holder = isNone(marked.parentIndex) ? undefined : page.pageGroupPivotEvaluation[marked.parentIndex];
    record.visible = isOpen && (holder === true || holder === undefined);
  } else if (marked.hasPages) {
    page.pageGroupPivotEvaluation[marked.index as number] = isOpen;
    for (const inside of page.pagesInsideGroups[marked.index as number] ?? []) {
      const record = pageRecord(page, inside);
      if (!record) continue;
      record.visible = isObject(record.pivot) ? isOpen && pivotOpen(record) : isOpen;
    }
  }
}
