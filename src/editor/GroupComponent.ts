import { DEFAULTS } from "../core/constants";
import { EntryVO, type TemplateEntry } from "../core/EntryVO";
import { FillVO } from "../core/FillVO";
import type { GroupPivot, GroupVO } from "../core/GroupVO";
import { formatText } from "../core/I18N";
import type { LabelVO } from "../core/LabelVO";
import { logger } from "../core/logger";
import { QuestionVO } from "../core/QuestionVO";
import { isRecord } from "../core/unknown-values";
import { passFailuresThrough, passingThrough } from "../platform/advice";
import { attachmentsPending, attachmentsSettled } from "./attachmentsUnderway";
import { refusedWhileRecording } from "./audioActivity";
import { createComponent } from "./componentRegistry";
import type { FillMediator, FillReference } from "./FillMediator";
import { setLabelMarkup } from "./labelMarkup";
import type {
  ComponentFillPage,
  QuestionComponent,
  SaveFunction,
  ValidationMessage,
} from "./QuestionComponent";

/** One page of the paged editor. */
export interface PageRecord {
  /** The id of the page's element: "page" + its number. */
  anchor: string;
  visible: boolean;
  pivot: GroupPivot | null;
  /** Forward-only templates: the page group, collected and validated on its own at a page change. */
  group?: GroupVO;
  retrieveFillValues?: (
    fill: FillVO,
    messages?: ValidationMessage[] | null,
    ignoreErrorGroups?: boolean,
  ) => void;
  [key: string]: unknown;
}

export type ViewComponent = GroupComponent | QuestionComponent;

/** What the group renderer reads and writes of its fill page. */
export interface GroupFillPage extends ComponentFillPage {
  readonly mediator: FillMediator;
  viewComps: Map<number, ViewComponent>;
  viewCompsById: Map<string, ViewComponent>;
  pageCount: number;
  pageArray: PageRecord[];
  pageIndexMap: Record<number, number>;
  pagesInsideGroups: Record<number, number[]>;
  isPivotActive(group: GroupVO): boolean;
  readonly isSubFill?: boolean;
  readonly parentFill?: unknown;
  readonly fromSearch?: unknown;
  readonly helpData?: unknown;
  /** Opens a new fill page (the break arrows do). */
  openFillPage(fillInfo: FillReference | null | undefined): void;
}

/** Marks of one rendering that the template itself does not carry (it is shared and stored). */
interface RenderMarks {
  /** Page groups inside a group with pages, with that group's label as their header. */
  headers: WeakMap<GroupVO, string | null | undefined>;
}

const NULL_EXPANDED = "nullexpanded";
const EXPANDED = "expanded";
const COLLAPSED = "collapsed";
const COLLAPSIBLE_SET = "collapsible-set";
const ATTACH_MARK = "urn:attach:";

const passedOn = passingThrough("GroupComponent");

export const { isGroup, isQuestion } = EntryVO;

export function isPage(group: GroupVO): boolean {
  return group.attribs?.subtype === EntryVO.PAGE;
}

function hasPages(entry: TemplateEntry): boolean {
  return (entry as { hasPages?: unknown }).hasPages === true;
}

function hide(element: HTMLElement | null | undefined): void {
  if (element) element.style.display = "none";
}

function show(element: HTMLElement | null | undefined): void {
  if (element) element.style.display = "";
}

export function isHidden(element: HTMLElement | null | undefined): boolean {
  return element?.style.display === "none";
}

/** A catalog built from a query answer whose first option names something: its answer stays. */
function keepsTemporaryAnswer(question: QuestionVO | null | undefined): boolean {
  const catRef = question?.catRef as { temporal?: unknown } | null | undefined;
  if (!catRef || typeof catRef !== "object" || !catRef.temporal) return false;
  const first = question?.options?.[0];
  return Boolean(first && first.name !== "" && first.name !== null && first.name !== undefined);
}

/** Every question under the group, at any depth. */
export function questionsUnder(group: GroupVO, out: QuestionVO[] = []): QuestionVO[] {
  for (const entry of group.elements ?? []) {
    if (isGroup(entry)) questionsUnder(entry, out);
    else if (isQuestion(entry)) out.push(entry);
  }
  return out;
}

/** A page arrow's name as a person hears it: "Página 3", "Page 3". */
export function pageNumberLabel(page: number): string {
  return formatText("PAGE_NUMBER_LABEL", page);
}

/**
 * Turns one group of a template into its part of the fill page and collects the answers back out of
 * it. One instance per group: it draws the group's element and header, a child instance for every
 * sub-group and a component for every question, and registers all of them with the fill page.
 */
export class GroupComponent {
  group: GroupVO;
  groupElem: HTMLElement | null = null;
  /** The header wrapper of a collapsible child group ("group" + the element's id), when it has one. */
  headerElem: HTMLElement | null = null;
  readonly compJQ: HTMLElement;
  /** The entry rendered last; only group instances have it. */
  entry: TemplateEntry | null = null;
  fillPage: GroupFillPage | null = null;
  readonly save: SaveFunction;
  readonly components: ViewComponent[] = [];
  private readonly marks: RenderMarks;
  /**
   * The level a screen reader hears for this group's title: one below the page title (the header's
   * level-1 heading), one more under each titled group around it.
   */
  headingLevel = 2;
  /** Whether this group drew a title. */
  private titled = false;

  constructor(group: GroupVO, contentArea: HTMLElement, save: SaveFunction, marks?: RenderMarks) {
    this.group = group;
    this.compJQ = contentArea;
    this.save = save;
    this.marks = marks ?? { headers: new WeakMap() };
  }

  static newGroupComponent(group: GroupVO, contentArea: HTMLElement, save: SaveFunction): GroupComponent {
    return new GroupComponent(group, contentArea, save);
  }

  setFillPage(page: GroupFillPage): void {
    this.fillPage = page;
  }

  private page(): GroupFillPage {
    if (!this.fillPage) throw new Error("no fill page");
    return this.fillPage;
  }

  /** Draws the group and all its entries, one after the other. */
  async render(group: GroupVO, parentElem: HTMLElement | null, isRootGroup = false): Promise<HTMLElement> {
    if (isRootGroup) this.renderRootGroup(group);
    else this.renderGroup(group, parentElem);
    await this.renderElements(group, isRootGroup);
    if (!this.page().isPivotActive(group) || EntryVO.is(EntryVO.BANNER, group)) hide(this.groupElem);
    return this.groupElem!;
  }

  /** The root's frame: a title only when it is not HIDDEN and has a label; no page handling. */
  private renderRootGroup(group: GroupVO): void {
    const element = document.createElement("div");
    element.id = `entry${group.index}`;
    element.className = "vx-group vx-root";
    if (!EntryVO.is(EntryVO.HIDDEN, group) && group.label) element.append(this.title(group.label));
    this.group = group;
    this.groupElem = element;
  }

  private title(label: string | null | undefined): HTMLElement {
    const heading = document.createElement("h3");
    heading.setAttribute("aria-level", String(this.headingLevel));
    if (label) setLabelMarkup(heading, label);
    else {
      heading.textContent = "_";
      heading.setAttribute("aria-hidden", "true");
    }
    this.titled = true;
    return heading;
  }

  /** Draws the group's own element and, when it shows one, its title. */
  renderGroup(group: GroupVO, parentElem: HTMLElement | null): HTMLElement {
    const page = this.page();
    const element = document.createElement("div");
    element.className = "vx-group";
    const pageGroup = isPage(group);
    const inside = this.marks.headers.has(group);
    if (pageGroup) {
      const index = group.index as number;
      const parentIndex = (group as { parentIndex?: number }).parentIndex;
      if (inside && parentIndex !== undefined && parentIndex !== null) {
        const pages = page.pagesInsideGroups[parentIndex] ?? [];
        pages.push(index);
        page.pagesInsideGroups[parentIndex] = pages;
      }
      const number = page.pageCount;
      page.pageIndexMap[index] = number;
      element.id = `page${number}`;
      page.pageCount = number + 1;
      const record: PageRecord = {
        anchor: element.id,
        visible: page.isPivotActive(group),
        pivot: group.pivot ?? null,
      };
      if (page.currentTemplate?.templateForwardOnly) {
        record.group = group;
        record.retrieveFillValues = (fill, messages, ignoreErrorGroups) =>
          this.retrieveFillValues(fill, messages, ignoreErrorGroups);
      }
      page.pageArray.push(record);
    } else {
      element.id = `entry${group.index}`;
    }
    const titled =
      !EntryVO.is(EntryVO.HIDDEN, group) && ((!pageGroup && !hasPages(group)) || (pageGroup && inside));
    if (titled) {
      element.append(this.title(inside ? this.marks.headers.get(group) : group.label));
      if (group.expanded !== null && group.expanded !== undefined) {
        const parentId = parentElem?.id ?? "";
        element.dataset.vxEntry = `collapsible-${parentId.replace("entry", "")}`;
      }
    }
    this.group = group;
    this.groupElem = element;
    return element;
  }

  /** Renders the entries in order and registers the instance with the page. */
  async renderElements(group: GroupVO, isRootGroup = false): Promise<void> {
    const page = this.page();
    this.group = group;
    this.components.length = 0;
    const stored = page.mediator.getBreakedGroup();
    const step = stored === null || stored === "" ? null : Number(stored);
    let counter = 0;
    const rendered: HTMLElement[] = [];
    for (const entry of group.elements ?? []) {
      // A hole in the server's list (null, a number) is no entry: the rules skip it too.
      if (!isRecord(entry)) continue;
      if (isGroup(entry)) counter++;
      if (step !== null && isRootGroup && counter !== step) continue;
      if (isQuestion(entry) && entry.type === QuestionVO.PDF) continue;
      if ((entry as { attribs?: { legacy?: unknown } | null }).attribs?.legacy) continue;
      if (hasPages(entry) && isGroup(entry)) {
        for (const child of entry.elements ?? []) {
          if (isGroup(child)) this.marks.headers.set(child, entry.label);
        }
      }
      const element = await this.renderEntry(entry, this.groupElem);
      if (element) rendered.push(element);
    }
    const target = this.groupElem!;
    if (EntryVO.is(EntryVO.EXCLUSIVE, group)) {
      const set = document.createElement("div");
      set.dataset.role = COLLAPSIBLE_SET;
      set.append(...rendered);
      target.append(set);
    } else {
      target.append(...rendered);
    }
    this.register(group, this);
  }

  private register(entry: TemplateEntry, view: ViewComponent): void {
    const page = this.page();
    if (entry.index !== undefined && entry.index !== null) page.viewComps.set(entry.index, view);
    if (entry.id !== undefined && entry.id !== null && entry.id !== "")
      page.viewCompsById.set(entry.id, view);
  }

  /** The element of one entry: a child group (with its header), a label or a question. */
  async renderEntry(entry: TemplateEntry, parentElem: HTMLElement | null): Promise<HTMLElement | null> {
    this.entry = entry;
    if (isGroup(entry)) return await this.renderChildGroup(entry, parentElem);
    if (isQuestion(entry)) {
      const component = await this.renderQuestion(entry);
      this.components.push(component);
      this.register(entry, component);
      return component.elem;
    }
    return this.renderLabel(entry as LabelVO);
  }

  private async renderChildGroup(group: GroupVO, parentElem: HTMLElement | null): Promise<HTMLElement> {
    const child = new GroupComponent(group, this.compJQ, this.save, this.marks);
    child.headingLevel = this.titled ? this.headingLevel + 1 : this.headingLevel;
    child.setFillPage(this.page());
    const element = await child.render(group, parentElem, false);
    this.components.push(child);
    const title = element.firstElementChild;
    if (title?.tagName !== "H3") return element;
    hide(title as HTMLElement);
    const mark = `${element.id}-${group.level ?? ""}`;
    const wrapper = document.createElement("div");
    wrapper.className = "inner";
    wrapper.id = `group${element.id}`;
    wrapper.dataset.vxEntry = mark;
    const span = document.createElement("span");
    span.dataset.vxEntry = mark;
    const anchor = document.createElement("a");
    anchor.href = "#";
    anchor.dataset.vxEntry = mark;
    for (const node of title.childNodes) anchor.append(node.cloneNode(true));
    if (group.expanded === null || group.expanded === undefined) {
      anchor.className = NULL_EXPANDED;
    } else if (group.expanded) {
      anchor.className = EXPANDED;
    } else {
      anchor.className = COLLAPSED;
      hide(element);
    }
    if (!this.page().isPivotActive(group) || EntryVO.is(EntryVO.BANNER, group)) {
      hide(wrapper);
      anchor.classList.remove(EXPANDED);
      if (!anchor.classList.contains(NULL_EXPANDED)) anchor.classList.add(COLLAPSED);
    }
    if (anchor.className !== NULL_EXPANDED) anchor.setAttribute("aria-expanded", String(!isHidden(element)));
    anchor.addEventListener("click", (ev) => {
      ev.preventDefault();
      this.toggleGroup(ev);
    });
    span.append(anchor);
    wrapper.append(span, element);
    child.headerElem = wrapper;
    return wrapper;
  }

  /** The question's component, made by the kind's registered factory and rendered. */
  async renderQuestion(question: QuestionVO): Promise<QuestionComponent> {
    return await createComponent(question, { fillPage: this.page(), save: this.save });
  }

  /** A label entry: its tag and text as plain text, or the attached picture its text names. */
  renderLabel(label: LabelVO): HTMLElement | null {
    const text = label.label ?? "";
    const marker = text.indexOf(ATTACH_MARK);
    if (marker >= 0) {
      const paragraph = document.createElement("p");
      const picture = document.createElement("img");
      picture.alt = "";
      picture.style.width = "100%";
      const name = text.slice(marker + ATTACH_MARK.length);
      picture.src = `${DEFAULTS.ATTACHMENT_URL}?name=${encodeURIComponent(name)}`;
      paragraph.append(picture);
      return paragraph;
    }
    const tag = label.tag ?? "";
    if (!tag && !text) return null;
    const paragraph = document.createElement("p");
    paragraph.className = "vx-label";
    if (tag) {
      const span = document.createElement("span");
      span.className = "labelTag";
      span.textContent = tag;
      paragraph.append(span);
    }
    if (text) paragraph.append(tag ? ` ${text}` : text);
    return paragraph;
  }

  /**
   * Collects the group's answers into `fill`, last question first. A group whose pivot fails marks
   * its questions not to send and keeps their answers. A closed group that holds a new error opens,
   * unless `ignoreErrorGroups` asks to keep groups as they are.
   */
  retrieveFillValues(fill: FillVO, messages?: ValidationMessage[] | null, ignoreErrorGroups?: boolean): void {
    const page = this.page();
    if (!page.isPivotActive(this.group)) {
      for (const question of questionsUnder(this.group)) FillVO.setSendValue(fill, question.offset, false);
      return;
    }
    const before = messages ? messages.length : 0;
    for (let i = this.components.length - 1; i >= 0; i--) {
      const component = this.components[i];
      if (!(component instanceof GroupComponent) && keepsTemporaryAnswer(component.question)) continue;
      component.retrieveFillValues(fill, messages, ignoreErrorGroups);
      if (messages && !ignoreErrorGroups && messages.length > before && isHidden(this.groupElem)) {
        this.openForErrors();
      }
    }
  }

  private openForErrors(): void {
    const anchor = this.groupElem?.parentElement?.firstElementChild?.firstElementChild as HTMLElement | null;
    if (anchor?.tagName !== "A") {
      show(this.groupElem);
      return;
    }
    this.toggleGroup({ currentTarget: anchor, target: anchor } as unknown as Event);
    anchor.focus?.();
  }

  /** Opens or closes the group whose header anchor was tapped; in an exclusive set, one at a time. */
  toggleGroup(ev: Event): void {
    const tapped = (ev.currentTarget ?? ev.target) as HTMLElement | null;
    if (!tapped?.className || tapped.className.includes(NULL_EXPANDED)) return;
    const mark = tapped.dataset.vxEntry;
    if (!mark) return;
    const id = mark.split("-")[0];
    const wrapper = tapped.closest(".inner");
    const exclusive = wrapper?.parentElement?.dataset.role === COLLAPSIBLE_SET;
    const target = this.byId(id);
    if (!target) return;
    if (exclusive) {
      const siblings = target.dataset.vxEntry;
      const wasOpen = tapped.classList.contains(EXPANDED);
      for (const element of this.compJQ.querySelectorAll<HTMLElement>("[data-vx-entry]")) {
        if (!siblings || element.dataset.vxEntry !== siblings) continue;
        hide(element);
        for (const anchor of this.anchorsOf(element.id)) setExpanded(anchor, false);
      }
      if (!wasOpen) {
        show(target);
        setExpanded(tapped, true);
      }
      return;
    }
    const anchors = this.anchorsOf(id);
    const opening = isHidden(target);
    if (opening) show(target);
    else hide(target);
    const wasCollapsed = anchors[0]?.classList.contains(COLLAPSED) ?? opening;
    for (const anchor of anchors) setExpanded(anchor, wasCollapsed);
  }

  private byId(id: string): HTMLElement | null {
    for (const element of this.compJQ.querySelectorAll<HTMLElement>(`[id="${id}"]`)) return element;
    return null;
  }

  private anchorsOf(id: string): HTMLElement[] {
    return [...this.compJQ.querySelectorAll<HTMLElement>("a[data-vx-entry]")].filter((anchor) =>
      (anchor.dataset.vxEntry ?? "").startsWith(`${id}-`),
    );
  }

  /**
   * The step bar of break mode: back and next anchors and the step number. A step moves only after a
   * save that gave its result, so unsaved answers are never left behind.
   */
  renderBackNextButtons(root: GroupVO, step: number): HTMLElement {
    const page = this.page();
    const groups = (root.elements ?? []).filter(isGroup).length;
    const bar = document.createElement("div");
    bar.id = "ctrldiv";
    const move = (to: number) => async (ev: Event) => {
      ev.preventDefault();
      if (refusedWhileRecording()) return;
      if (attachmentsPending()) await attachmentsSettled();
      const previous = page.mediator.getBreakedGroup();
      page.mediator.setBreakedGroup(to);
      let result: Awaited<ReturnType<SaveFunction>>;
      try {
        result = await this.save(false);
      } catch (error) {
        logger.error(
          passedOn(error, "renderBackNextButtons").message,
          "GroupComponent:renderBackNextButtons",
        );
        result = undefined;
      }
      if (!result || typeof result !== "object") {
        page.mediator.setBreakedGroup(previous);
        return;
      }
      page.openFillPage(result);
    };
    if (step > 1) {
      const back = document.createElement("a");
      back.className = "backarr";
      back.href = "#";
      back.setAttribute("aria-label", pageNumberLabel(step - 1));
      back.addEventListener("click", move(step - 1));
      bar.append(back);
    }
    if (step < groups) {
      const next = document.createElement("a");
      next.className = "nextarr";
      next.href = "#";
      next.setAttribute("aria-label", pageNumberLabel(step + 1));
      next.addEventListener("click", move(step + 1));
      bar.append(next);
    }
    const heading = document.createElement("h1");
    heading.textContent = String(step);
    bar.append(heading);
    this.groupElem?.append(document.createElement("br"), bar);
    return bar;
  }
}

function setExpanded(anchor: HTMLElement, open: boolean): void {
  anchor.classList.remove(open ? COLLAPSED : EXPANDED);
  anchor.classList.add(open ? EXPANDED : COLLAPSED);
  anchor.setAttribute("aria-expanded", String(open));
}

passFailuresThrough(GroupComponent, "GroupComponent", [
  "render",
  "renderGroup",
  "renderElements",
  "renderEntry",
  "renderQuestion",
  "renderLabel",
  "retrieveFillValues",
  "renderBackNextButtons",
]);
