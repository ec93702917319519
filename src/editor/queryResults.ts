/*
 * Applies the reply of a query to a fill page. A reply's catalog, when it is marked as one and
 * targets were named, goes first: it is stored under the page's query name and feeds the target
 * drop-downs, and a refused target ends the work before a field is touched. The remaining members
 * are then matched by name, either to text fields on the page or, on a sub-fill's page, to values
 * of the parent fill, which is saved once at the end. Template entries are only read; the page's
 * own maps of catalogs and references carry what the query changes.
 */
import type { TemplateEntry } from "../core/EntryVO";
import { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { QuestionVO } from "../core/QuestionVO";
import type { TemplateVO } from "../core/TemplateVO";
import { getDialogs } from "../platform/device/dialogs";
import {
  buildQueryCatalog,
  cellText,
  clearAndAddOptions,
  type FilterPage,
  getValuesSet,
  levelCountOf,
  type QueryCatalog,
  queryCatRef,
  questionLists,
  referenceLevels,
  setListShown,
  updateFilter,
} from "./catalogFilters";
import type { FillReference } from "./FillMediator";
import { isGroup, isQuestion } from "./GroupComponent";

const CATALOG_MEMBER = "CATALOG_QUERY";
const PARENT_PREFIX = "parent.";
const SOURCE = "FillPage:setQueryResults";
// The block class of a text question, whose field carries the question's id.
const TEXT_QUESTION = "vx-text";

/** What applying a query's reply needs of the fill page. */
export interface QueryPage extends FilterPage {
  readonly content: HTMLElement;
  readonly currentTemplate: TemplateVO | null;
  readonly isSubFill: boolean;
  readonly parentFill: unknown;
  /**
   * Key under which the reply's catalog is stored in `catalogs`, and the name its reference is
   * built with.
   */
  buttonQuery: string | null;
  readonly tempMediator: {
    getTemplate(fullName: string): TemplateVO | null;
    /**
     * Both -1 and undefined are taken as "no such question"; 0 is a usable offset.
     */
    getQtOffTemplate(template: TemplateVO | null | undefined, id: string): string | -1 | undefined;
  };
  readonly mediator: {
    getFill(template: TemplateVO | string, uid: string): FillVO | null;
    saveFill(template: TemplateVO, fill: FillVO): boolean;
  };
  setBusy(value: unknown): void;
}

/** Lists that already run the cascade: a second query binds nothing more. */
const cascading = new WeakSet<HTMLSelectElement>();

/**
 * Flattens nested groups into one list in template order. Groups themselves are left out, and a
 * missing template or root gives an empty list.
 */
function entriesOf(template: TemplateVO | null): TemplateEntry[] {
  const out: TemplateEntry[] = [];
  const visit = (entries: readonly TemplateEntry[]): void => {
    for (const entry of entries) {
      if (isGroup(entry)) visit(entry.elements ?? []);
      else out.push(entry);
    }
  };
  visit(template?.root?.elements ?? []);
  return out;
}

function isTemporalSelect(entry: TemplateEntry): entry is QuestionVO {
  const ref = (entry as QuestionVO).catRef as { temporal?: unknown } | null | undefined;
  return isQuestion(entry) && entry.type === QuestionVO.SELECT && Boolean(ref?.temporal);
}

/**
 * Compares ids as plain strings inside `root`, so an id needs no selector escaping and an element
 * elsewhere in the document is not found.
 */
function byId(root: ParentNode, id: string): HTMLElement | null {
  return [...root.querySelectorAll<HTMLElement>("[id]")].find((element) => element.id === id) ?? null;
}

/**
 * Null and undefined become an empty text, objects and arrays their JSON, the rest its string
 * form: 0 gives "0", not an empty field.
 */
function shownValue(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** Stops with an alert: the page leaves its busy state first. */
function stop(page: QueryPage, message: string): void {
  page.setBusy(false);
  logger.warn(message, SOURCE);
  void getDialogs().alert(message);
}

/** Feeds the target drop-downs with the reply's catalog; false when nothing else may be applied. */
function applyCatalog(page: QueryPage, reply: QueryCatalog, targets: readonly string[]): boolean {
  const entries = entriesOf(page.currentTemplate);
  const ids = new Set(entries.map((entry) => String((entry as QuestionVO).id)));
  const temporal = new Set(entries.filter(isTemporalSelect).map((entry) => String(entry.id)));
  // Both target checks run before anything on the page changes. With targets q1 and q9 and only q1
  // in the template, the alert names q9 and q1 is not fed either.
  const unreachable = targets.filter((id) => !ids.has(id));
  if (unreachable.length > 0) {
    stop(page, localizeText("CATALOG_TEMPORAL_TARGET_UNREACHABLE") + unreachable.join(", "));
    return false;
  }
  const invalid = targets.filter((id) => !temporal.has(id));
  if (invalid.length > 0) {
    stop(page, localizeText("CATALOG_TEMPORAL_INVALID_TARGET") + invalid.join(", "));
    return false;
  }
  const name = page.buttonQuery ?? "";
  const catalog = buildQueryCatalog(reply);
  page.catalogs.set(name, catalog);
  if (!catalog.isValid) {
    stop(page, localizeText("CATALOG_TEMPORAL_LEVEL_MISSING"));
    return false;
  }
  const ref = queryCatRef(name, reply);
  // With several levels the first list offers the values of the first filter column; with one
  // level it offers those of the reference's own column.
  const first = getValuesSet(catalog, levelCountOf(reply) > 1 ? ref.filter[0] : ref.name);
  for (const target of targets) {
    for (const entry of entries) {
      if (String((entry as QuestionVO).id) !== target || !isQuestion(entry)) continue;
      // A reference set by an earlier query takes precedence over the template's, since `catRef`
      // itself is never replaced here.
      const current = page.catalogReferences.get(entry.offset) ?? entry.catRef;
      if (referenceLevels(current) !== referenceLevels(ref)) {
        stop(page, localizeText("CATALOG_TEMPORAL_LEVEL_MISSING"));
        break;
      }
      // The template keeps its query marker: the page's reference alone points at this catalog.
      page.catalogReferences.set(entry.offset, ref);
      // Without filter columns an empty list is passed, which makes the captions keep their
      // present text.
      feedQuestion(page, entry, ref.filter.length > 0 ? catalog.columnNames : [], first);
    }
  }
  return true;
}

function feedQuestion(
  page: QueryPage,
  question: QuestionVO,
  columns: readonly string[],
  first: unknown[],
): void {
  const hint = byId(page.content, `entry${question.index}-temporal`);
  // The line break has to go before the hint: once the hint is detached it has no next sibling to
  // look up.
  if (hint?.nextElementSibling instanceof HTMLBRElement) hint.nextElementSibling.remove();
  hint?.remove();
  const main = byId(page.content, `entry${question.index}`);
  // When the question's block is not found the whole content area is searched; the offset
  // comparison still keeps out the captions of other questions.
  const block = main?.closest(".vx-question") ?? page.content;
  const offset = String(question.offset);
  const captions = [...block.querySelectorAll<HTMLElement>(".catalogLabel")].filter(
    (caption) => caption.getAttribute("offset") === offset,
  );
  // Caption i belongs to column i. Only the first level's caption is shown at this point.
  captions.forEach((caption, i) => {
    if (columns[i] !== undefined) caption.textContent = columns[i];
    setListShown(caption, i === 0);
  });
  const lists = questionLists(block, offset);
  for (const list of lists) setListShown(list, false);
  if (lists[0]) clearAndAddOptions(first, lists[0]);
  // Only the first list holds options now. The deeper ones are emptied so that no choice from an
  // earlier catalog survives, and a change event runs `updateFilter`.
  for (const list of lists) {
    if (!cascading.has(list)) {
      cascading.add(list);
      list.addEventListener("change", (ev) => updateFilter(page, ev));
    }
    list.disabled = false;
    if (list !== lists[0]) list.replaceChildren();
  }
}

/**
 * The text fields of a question id: a reply member's value goes into them, then they are left
 * ("blur"). Other questions' controls carry a number or a button's id there, which a member must not
 * overwrite.
 */
function setFields(page: QueryPage, id: string, value: unknown): void {
  const fields = [...page.content.querySelectorAll<HTMLElement>("[data-vx-id]")].filter(
    (field) =>
      field.getAttribute("data-vx-id") === id &&
      field.closest(".vx-question")?.classList.contains(TEXT_QUESTION) === true,
  );
  if (fields.length === 0) return;
  const text = shownValue(value);
  // The first field decides for the whole set: if it is an input or text area, values are written
  // as `value` wherever a field has one, otherwise as text.
  const inputs = fields[0] instanceof HTMLInputElement || fields[0] instanceof HTMLTextAreaElement;
  for (const field of fields) {
    if (inputs && "value" in field) (field as HTMLInputElement).value = text;
    else field.textContent = text;
  }
  // A separate pass, so a blur listener already finds every field of the question filled. The
  // event does not bubble, so it has to be dispatched on each field.
  for (const field of fields) field.dispatchEvent(new Event("blur"));
}

/**
 * Applies a query's reply to the page: the temporary catalog of its target drop-downs, the values of
 * its fields (and of the parent fill on a sub-fill's page). Every road leaves the busy state.
 */
export function applyQueryResults(
  page: QueryPage,
  newValues: unknown,
  error: unknown,
  targets: readonly string[] = [],
): void {
  // A missing reply with an error is alerted and ends here; without an error it is thrown to the
  // caller, because this block stands outside the `try` below.
  if (newValues === null || newValues === undefined || typeof newValues !== "object") {
    page.setBusy(false);
    if (error) {
      const text = localizeText("ERROR_ON_QUERY");
      logger.warn(text, SOURCE);
      void getDialogs().alert(text);
      return;
    }
    const failure = new Error("the query gave no answer");
    logger.error(failure.message, SOURCE);
    throw new Error(`${failure.message} at FillPage.setQueryResults`);
  }
  try {
    const values = newValues as Record<string, unknown>;
    let parentTemplate: TemplateVO | null = null;
    let parent: FillVO | null = null;
    if (page.isSubFill) {
      const reference = page.parentFill as FillReference | null;
      parentTemplate = page.tempMediator.getTemplate(reference?.template ?? "");
      const uid = reference?.fill;
      // The parent stays null when its template is not found or the reference holds no text uid;
      // the "parent." members are then skipped.
      parent = parentTemplate && typeof uid === "string" ? page.mediator.getFill(parentTemplate, uid) : null;
    }
    const catalog = values[CATALOG_MEMBER] as QueryCatalog | undefined;
    // On false, `stop` has already ended the busy state and shown its alert, so returning is
    // enough.
    if (catalog?.isCatalog === true && targets.length > 0 && !applyCatalog(page, catalog, targets)) return;
    let parentChanged = false;
    for (const [name, value] of Object.entries(values)) {
      if (name === CATALOG_MEMBER) continue;
      // On a sub-fill's page "parent.q7" is cut after the prefix and looked up as q7 in the
      // parent's template. On other pages the full name is tried as a field id.
      const at = name.indexOf(PARENT_PREFIX);
      if (at >= 0 && page.isSubFill) {
        const offset = page.tempMediator.getQtOffTemplate(
          parentTemplate,
          name.slice(at + PARENT_PREFIX.length),
        );
        if (parent && offset !== undefined && offset !== -1) {
          if (!Array.isArray(parent.values)) parent.values = [];
          FillVO.setFillValue(parent, Number(offset), value);
          parentChanged = true;
        }
        continue;
      }
      setFields(page, name, value);
    }
    // One save covers all changed parent values. An exception in the loop skips it, so a partly
    // updated parent is not saved here.
    if (parentChanged && parentTemplate && parent) page.mediator.saveFill(parentTemplate, parent);
    page.setBusy(false);
    void getDialogs().alert(localizeText("QUERY_FINISHED"));
  } catch (failure) {
    page.setBusy(false);
    logger.error(cellText((failure as Error)?.message ?? failure), SOURCE);
    void getDialogs().alert(localizeText("ERROR_ON_QUERY"));
  }
}
