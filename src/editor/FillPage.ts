import { ERROR_TYPE, EXCEPTIONS, VALIDATION, type ValidationCode } from "../core/constants";
import { EntryVO, type TemplateEntry } from "../core/EntryVO";
import { FillVO } from "../core/FillVO";
import type { GroupVO } from "../core/GroupVO";
import { formatText, localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { QuestionVO } from "../core/QuestionVO";
import { isPlainName } from "../core/StringUtils";
import type { TemplateVO } from "../core/TemplateVO";
import { isObject, messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import type { ListTemplateMediator } from "../lists/ListTemplateMediator";
import { getDialogs } from "../platform/device/dialogs";
import { lockOrientation } from "../platform/device/orientation";
import { getBackgroundGeolocation } from "../platform/geo";
import { ComputedValue } from "../rules/ComputedValue";
import type { EngineFillPage } from "../rules/ExpressionManager";
import { AbstractPage } from "../shell/AbstractPage";
import type { AppGUI } from "../shell/AppGUI";
import type { CatalogMediator } from "../shell/CatalogMediator";
import { FileSystemAccess } from "../store/FileSystemAccess";
import { audioActivity } from "./audioActivity";
import type { FillMediator, FillMediatorView, FillReference } from "./FillMediator";
import {
  GroupComponent,
  type GroupFillPage,
  isGroup,
  isHidden,
  isQuestion,
  type PageRecord,
  type ViewComponent,
} from "./GroupComponent";
import { labelText } from "./labelMarkup";
import type { QuestionComponent, ValidationMessage } from "./QuestionComponent";
import { applyQueryResults } from "./queryResults";
import { hideSubFillMenu, menuFloater } from "./subFillMenu";

const FRAGMENT = "menu/viewTemplates/listFills/fill";
const SUBTEMPLATE_QUESTION_KEY = "subTemplateQuestion";
const WARNING_LIMIT = 3;
/** The quick position that tells a mocked or unavailable position before a reading. */
const QUICK_POSITION = { desiredAccuracy: 30, persist: false, samples: 2, timeout: 3 } as const;
const RECORDING_NOTICE_MS = 3000;
const MEMORY_RAN_OUT = EXCEPTIONS.MEMORY_RAN_OUT;

/** A save's result: the locator (as a parent), the uid or null (as a sub-fill), or undefined: not stored. */
export type SaveResult = FillReference | string | null | undefined;

/** A sub-fill's parent: the parent's uid, or -1 while the parent has no stored record. */
function parentUidOf(parentFill: unknown): string | -1 {
  const fill = (parentFill as FillReference | null | undefined)?.fill;
  return typeof fill === "string" && fill !== "" ? fill : -1;
}

function passedOn(error: unknown, where: string): Error {
  return new Error(`${error instanceof Error ? error.message : String(error)} at FillPage.${where}`, {
    cause: error,
  });
}

function isQuestionComponent(view: ViewComponent | undefined): view is QuestionComponent {
  return view !== undefined && !(view instanceof GroupComponent);
}

/** A computed question whose answer is kept as a `ComputedValue`. */
function isSealableComputed(question: QuestionVO): boolean {
  return question.expr !== null && question.expr !== undefined && isObject(question.attribs?.sealant);
}

function isSingleChoice(question: QuestionVO): boolean {
  return question.type === QuestionVO.SELECT && !EntryVO.is(EntryVO.MULTIPLE, question);
}

/** Kinds whose field is a text input: sealing makes it read-only. */
const TEXT_KINDS = new Set<number>([
  QuestionVO.NONE,
  QuestionVO.TEXT,
  QuestionVO.NUMBER,
  QuestionVO.PHONE,
  QuestionVO.EMAIL,
  QuestionVO.CURRENCY,
  QuestionVO.INTEGER,
  QuestionVO.DECIMAL,
]);

const CONTROLS = "button, input, select, textarea, fieldset";

/** Shows the fill list when it exists in this build, else the main menu. */
function leaveTo(app: AppGUI, template: string | undefined, startIndex: number): void {
  try {
    app.showListFillsPage(template, startIndex);
  } catch {
    app.showMainMenuPage();
  }
}

/**
 * The editor of one fill of one template: selects both, binds them to the template's rules, renders
 * the template tree, reacts to the rules' results, seals, and collects the answers back.
 * A new page is made every time the editor is shown.
 */
export class FillPage extends AbstractPage implements GroupFillPage, FillMediatorView, EngineFillPage {
  readonly mediator: FillMediator;
  fillUid: FillReference | null | undefined = undefined;
  isSubFill = false;
  parentFill: unknown = null;
  startEdited = false;
  fromSearch: unknown;
  helpData: unknown;
  fromMap: unknown;
  currentTemplate: TemplateVO | null = null;
  fill: FillVO | null = null;
  origFill: FillVO | null = null;
  newFill = false;
  readonly viewComps = new Map<number, ViewComponent>();
  readonly viewCompsById = new Map<string, ViewComponent>();
  rootJQ: HTMLElement | null = null;
  showValidationMessages = false;
  saving = false;
  pauseFunction: ((ev: Event) => void) | null = null;
  pauseFunctionAdded = false;
  pageCount = 0;
  pageArray: PageRecord[] = [];
  pageIndexMap: Record<number, number> = {};
  pagesInsideGroups: Record<number, number[]> = {};
  pageGroupPivotEvaluation: Record<number, boolean> = {};
  currentPageNumber: number | null = null;
  buttonQuery: string | null = null;
  /** The load under way, once the fragment is in. */
  loading: Promise<void> | null = null;
  /** Settles when the load has run to its end, whatever its outcome. */
  readonly loaded: Promise<void>;
  private settleLoaded: () => void = () => {};
  /** Position in the root group to its entry; read by query answers. */
  readonly questions = new Map<number, TemplateEntry>();
  /** Catalogs by question or query field id, and catalog references by offset, for the choice questions. */
  readonly catalogs = new Map<string, unknown>();
  readonly catalogReferences = new Map<number, unknown>();
  /** Set when a component sent the user elsewhere during the load; the load stops there. */
  abandoned = false;

  private isModified = false;
  private start = 0;
  private lastVisited: QuestionComponent | null = null;
  private autocaptureScanDone = false;
  private pendingLocations: number[] = [];
  private rootComponent: GroupComponent | null = null;
  private template: TemplateVO | null = null;
  /** Questions whose answer is being notified again after a range change. */
  private readonly renotifying = new Set<number>();

  protected constructor(app: AppGUI, header: HTMLElement, content: HTMLElement, mediator: FillMediator) {
    super(app, header, content);
    this.mediator = mediator;
    this.loaded = new Promise((resolve) => {
      this.settleLoaded = resolve;
    });
  }

  static newFillPage(app: AppGUI, header: HTMLElement, content: HTMLElement): FillPage {
    const mediator = WebVXAFacade.getInstance()?.retrieveMediator<FillMediator>("FillMediator");
    if (!mediator) throw new Error("FillMediator is not registered at FillPage.newFillPage");
    const page = new FillPage(app, header, content, mediator);
    mediator.setViewComponent(page);
    return page;
  }

  get catMediator(): CatalogMediator | null {
    return WebVXAFacade.getInstance()?.retrieveMediator<CatalogMediator>("CatalogMediator") ?? null;
  }

  /** The page is left while it loads: nothing more is built and the pause autosave goes. */
  abandon(): void {
    this.abandoned = true;
    this.removePauseHandler();
  }

  get templateProxy(): unknown {
    return WebVXAFacade.getInstance()?.retrieveProxy("TemplateProxy") ?? null;
  }

  /** The templates list's mediator: the sub-form questions read sub-templates and children through it. */
  get tempMediator(): ListTemplateMediator {
    const found = WebVXAFacade.getInstance()?.retrieveMediator<ListTemplateMediator>("ListTemplateMediator");
    if (!found) throw new Error("ListTemplateMediator is not registered");
    return found;
  }

  isCurrent(): boolean {
    return this.app.currentPage === this;
  }

  // ---- Opening ----

  override show(title?: string): void {
    try {
      this.start = Date.now();
      if (this.fillUid) {
        this.mediator.setSelectedTemplate(this.fillUid.template);
        this.mediator.setSelectedFill(this.fillUid.fill);
      }
      const template = this.mediator.getSelectedTemplate();
      if (!template) throw new Error("no template is selected");
      this.currentTemplate = template;
      this.template = template;
      this.fill = this.mediator.getSelectedFill();
      logger.info(`FillPage:show():template#${template.fullName}`);
      logger.info(`FillPage:show():fill#${this.fill ? this.fill.uid : "New fill"}`);
      this.mediator.setExpressionFill(template, this.fill, this);
      this.loadPage(
        FRAGMENT,
        () => {
          this.loading = this.afterLoadPage();
        },
        title || "FILL_PAGE_LABEL",
        (ev) => void this.goBack(ev),
      );
      this.showExpiry(this.fill);
      if (this.startEdited) {
        this.isModified = true;
        this.startEdited = false;
      }
    } catch (error) {
      logger.error(messageOf(error), "FillPage:show");
      throw passedOn(error, "show");
    }
  }

  /** A second header line with the expiry date, for a fill that expires. */
  private showExpiry(fill: FillVO | null): void {
    const expiry = Number(fill?.expiration);
    if (!(expiry > 0)) return;
    const line = this.header.ownerDocument.createElement("p");
    line.className = "fill-expiry";
    line.textContent = localizeText("FILL_EXPIRES") + new Date(expiry).toLocaleDateString();
    this.header.append(line);
  }

  async afterLoadPage(): Promise<void> {
    try {
      const template = this.template!;
      if (!this.pauseFunctionAdded) {
        this.pauseFunction = () => this.autosaveOnPause();
        document.addEventListener("pause", this.pauseFunction);
        this.pauseFunctionAdded = true;
      }
      menuFloater(this);
      this.newFill = false;
      const breakMode = EntryVO.is(EntryVO.BREAK, template.root);
      if (breakMode && !this.mediator.getBreakedGroup()) this.mediator.setBreakedGroup("1");
      await this.renderTemplate(template, this.fill);
      const root = this.rootComponent!.groupElem!;
      this.rootJQ = root;
      const paged = this.pageCount > 0;
      if (paged) this.content.append(this.navigationBar());
      this.content.append(root);
      this.requestQuestionsImages();
      this.checkSealed(template.root.elements ?? []);
      this.checkPagePivots(template.root.elements ?? []);
      this.showFirstVisiblePage();
      this.rootComponent!.retrieveFillValues(this.origFill!);
      const saveButton = document.createElement("button");
      saveButton.type = "button";
      saveButton.id = "saveButton";
      saveButton.className = "vx-save";
      saveButton.textContent = localizeText("SAVE_FILL");
      saveButton.addEventListener("click", (ev) => void this.goBack(ev));
      if (paged) this.content.append(this.navigationBar());
      this.content.append(saveButton);
      this.checkNavigationButtons();
      this.start = Date.now();
      this.restoreFocus();
    } catch (error) {
      if (this.abandoned) return;
      logger.error(messageOf(error), "FillPage:afterLoadPage");
      this.app.notifyException(passedOn(error, "afterLoadPage"), this);
    } finally {
      this.settleLoaded();
    }
  }

  async renderTemplate(template: TemplateVO, fill: FillVO | null): Promise<void> {
    try {
      this.viewComps.clear();
      this.viewCompsById.clear();
      this.pendingLocations = [];
      this.template = template;
      this.fill = fill;
      this.pageCount = 0;
      this.pageArray = [];
      this.pageIndexMap = {};
      this.pagesInsideGroups = {};
      const root = new GroupComponent(template.root, this.content, (...args) =>
        this.saveParentFill(...(args as Parameters<FillPage["saveParentFill"]>)),
      );
      this.rootComponent = root;
      this.questions.clear();
      (template.root.elements ?? []).forEach((entry, position) => {
        this.questions.set(position, entry);
      });
      root.setFillPage(this);
      await root.render(template.root, null, true);
      if (EntryVO.is(EntryVO.BREAK, template.root)) {
        root.renderBackNextButtons(template.root, Number(this.mediator.getBreakedGroup() ?? 1) || 1);
      }
      for (const link of root.groupElem?.querySelectorAll("a") ?? []) {
        link.addEventListener("pointerenter", (ev) => this.handleLinkMouseEnter(ev));
        link.addEventListener("pointerleave", (ev) => this.handleLinkMouseLeave(ev));
      }
      this.origFill = fill ?? FillVO.create();
      this.showValidationMessages = true;
    } catch (error) {
      throw passedOn(error, "renderTemplate");
    }
  }

  // ---- Pages ----

  /** The first visible page is shown, every other one hidden; with none visible, all are hidden. */
  private showFirstVisiblePage(): void {
    if (this.pageCount === 0) return;
    this.currentPageNumber = this.getFirstPage();
    this.pageArray.forEach((_record, position) => {
      this.showPage(position, position === this.currentPageNumber);
    });
  }

  private showPage(position: number, shown: boolean): void {
    const record = this.pageArray[position];
    if (!record) return;
    const display = shown ? "" : "none";
    for (const id of [record.anchor, `group${record.anchor}`]) {
      const element = this.rootJQ?.querySelector<HTMLElement>(`[id="${id}"]`);
      if (element) element.style.display = display;
    }
  }

  /** The page that holds the element becomes the one shown, when it is visible. */
  private showPageOf(element: HTMLElement): void {
    const block = element.closest<HTMLElement>("[id^='page']");
    const position = block ? Number(block.id.slice("page".length)) : Number.NaN;
    const current = this.currentPageNumber ?? -1;
    if (!Number.isInteger(position) || position === current || !this.pageArray[position]?.visible) return;
    if (current >= 0) this.showPage(current, false);
    this.currentPageNumber = position;
    this.showPage(position, true);
    this.checkNavigationButtons();
  }

  /** A bar of page arrows; one goes above the form and one below it. */
  private navigationBar(): HTMLElement {
    const bar = document.createElement("div");
    bar.id = "ctrldiv";
    bar.className = "vx-page-bar";
    const arrow = (className: string, forward: boolean): HTMLAnchorElement => {
      const link = document.createElement("a");
      link.className = className;
      link.href = "#";
      link.addEventListener("click", (ev) => {
        ev.preventDefault();
        void this.changePage(forward);
      });
      return link;
    };
    const back = arrow("backarr", false);
    if (this.currentTemplate?.templateForwardOnly) back.hidden = true;
    const heading = document.createElement("h1");
    heading.textContent = "_";
    bar.append(back, arrow("nextarr", true), heading);
    return bar;
  }

  /** The next (or previous) visible page from the current one; -1 when there is none. */
  getNextPage(forward: boolean): number {
    const step = forward ? 1 : -1;
    let position = this.currentPageNumber ?? -1;
    for (;;) {
      position += step;
      const record = this.pageArray[position];
      if (!record) return -1;
      if (record.visible) return position;
    }
  }

  getFirstPage(): number {
    const current = this.currentPageNumber;
    this.currentPageNumber = -1;
    try {
      return this.getNextPage(true);
    } finally {
      this.currentPageNumber = current;
    }
  }

  /**
   * The page arrows: to the next or previous visible page. A forward-only template first checks the
   * page's answers (collected into the fill) and stays on it while any is invalid.
   */
  async changePage(forward: boolean): Promise<void> {
    try {
      const current = this.currentPageNumber ?? -1;
      if (this.currentTemplate?.templateForwardOnly && current >= 0) {
        if (!this.fill) {
          this.fill = FillVO.create();
          this.newFill = true;
        }
        const messages: ValidationMessage[] = [];
        this.pageArray[current]?.retrieveFillValues?.(this.fill, messages);
        if (messages.length > 0) {
          void getDialogs().alert(this.buildWarningPageMessage(messages));
          return;
        }
      }
      const next = this.getNextPage(forward);
      if (next === -1) return;
      // With no page shown yet there is nothing to hide.
      if (current >= 0) this.showPage(current, false);
      this.currentPageNumber = next;
      this.showPage(next, true);
      this.checkNavigationButtons();
      window.scrollTo(0, 0);
    } catch (error) {
      this.app.notifyException(passedOn(error, "changePage"), this);
    }
  }

  /** Arrows where a visible page lies that way (never back when forward-only); Save on the last one. */
  checkNavigationButtons(): void {
    if (this.pageCount === 0) return;
    const back = this.getNextPage(false) !== -1 && !this.currentTemplate?.templateForwardOnly;
    const next = this.getNextPage(true);
    for (const link of this.content.querySelectorAll<HTMLElement>(".vx-page-bar .backarr")) {
      link.hidden = !back;
      link.setAttribute("aria-label", String(this.getNextPage(false) + 1));
    }
    for (const link of this.content.querySelectorAll<HTMLElement>(".vx-page-bar .nextarr")) {
      link.hidden = next === -1;
      link.setAttribute("aria-label", String(next + 1));
    }
    const saveButton = this.byId("saveButton");
    if (saveButton) saveButton.hidden = next !== -1;
  }

  /** Pictures of photo answers: from the data folder, as a data address or as a stored text. */
  requestQuestionsImages(): void {
    try {
      for (const picture of document.querySelectorAll<HTMLImageElement>("img[uid]")) {
        const uid = picture.getAttribute("uid") ?? "";
        if (picture.hasAttribute("data-vx-binary")) {
          const name = uid.includes(".jpg") ? uid : `${uid}.jpg`;
          void this.readPicture(name).then((data) => {
            if (data !== null) this.putImage(name, data);
          });
        } else {
          this.mediator.getImgSrc(uid, (record) => this.putImage(record, ""));
        }
      }
    } catch (error) {
      throw passedOn(error, "requestQuestionsImages");
    }
  }

  private async readPicture(name: string): Promise<string | null> {
    try {
      if (!isPlainName(name)) throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
      const folder = FileSystemAccess.getInstance().getDir();
      if (!folder) throw new Error("the data folder is not open");
      const blob = await folder.adapter.readBlob(folder.child(name, false).path);
      return await new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error);
        reader.readAsDataURL(blob);
      });
    } catch (error) {
      logger.error(
        `${messageOf(error)} at FillPage.requestQuestionsImages`,
        "FillPage:requestQuestionsImages",
      );
      return null;
    }
  }

  putImage(nameOrRecord: string | { file?: unknown; data?: unknown }, data: string): void {
    try {
      const record = typeof nameOrRecord === "string" ? null : nameOrRecord;
      const name = record ? String(record.file ?? "") : String(nameOrRecord).split(".jpg")[0];
      for (const picture of this.rootJQ?.querySelectorAll<HTMLImageElement>("img[uid]") ?? []) {
        if (picture.getAttribute("uid") !== name) continue;
        picture.src = picture.hasAttribute("data-vx-binary") ? data : String(record?.data ?? "");
      }
    } catch (error) {
      logger.error(messageOf(error), "FillPage:putImage");
      throw passedOn(error, "putImage");
    }
  }

  /** Back to the element last worked on: its collapsed group opens and it takes the focus. */
  private restoreFocus(): void {
    const uid = this.origFill?.uid ?? "";
    const key = this.mediator.getFocusedElement(uid);
    const storage = WebVXAFacade.getInstance()?.getLocalStorageProxy();
    const subFillButton =
      typeof sessionStorage === "undefined" ? null : sessionStorage.getItem(SUBTEMPLATE_QUESTION_KEY);
    if (!subFillButton && !key?.includes(",")) return;
    let element: HTMLElement | null = null;
    if (subFillButton && !this.isSubFill) {
      element = this.content.querySelector<HTMLElement>(`[id="${subFillButton.replace(/^#/, "")}"]`);
      storage?.removeValue(SUBTEMPLATE_QUESTION_KEY);
      sessionStorage.removeItem(SUBTEMPLATE_QUESTION_KEY);
    } else if (key?.includes(",")) {
      const comma = key.indexOf(",");
      const vxId = key.slice(0, comma);
      const id = key.slice(comma + 1);
      for (const candidate of this.content.querySelectorAll<HTMLElement>("[data-vx-id]")) {
        if (candidate.dataset.vxId === vxId && candidate.id === id) {
          element = candidate;
          break;
        }
      }
    }
    if (!element) return;
    this.showPageOf(element);
    let holder: HTMLElement | null = element.parentElement;
    while (holder && !holder.id.includes("groupentry")) holder = holder.parentElement;
    const anchor = holder?.querySelector<HTMLElement>("a[data-vx-entry]");
    if (anchor?.classList.contains("collapsed")) {
      this.rootComponent?.toggleGroup({ currentTarget: anchor, target: anchor } as unknown as Event);
    }
    element.focus();
    window.scrollTo(0, getOffset(element).top);
    (window as { rstScroll?: unknown }).rstScroll = false;
  }

  /** The pause autosave of the page on screen; a page that was left takes its handler away. */
  private autosaveOnPause(): void {
    if (!this.isCurrent()) {
      this.removePauseHandler();
      return;
    }
    const failed = (error: unknown): void => WebVXAFacade.log(error, "FillPage.pauseFunction");
    try {
      const saving = this.isSubFill
        ? this.save(undefined, undefined, undefined, true, true)
        : this.save(true, undefined, undefined, true, true, true);
      saving.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  removePauseHandler(): void {
    if (this.pauseFunction && this.pauseFunctionAdded)
      document.removeEventListener("pause", this.pauseFunction);
    this.pauseFunctionAdded = false;
  }

  // ---- Editing ----

  setModified(flag: boolean): void {
    this.isModified = flag;
  }

  isFillModified(): boolean {
    return this.isModified;
  }

  notifyChange(question: QuestionVO, value: unknown, compute?: boolean | null): void {
    this.mediator.notifyValue(this.template!, question, value, compute);
  }

  isPivotActive(group: GroupVO): boolean {
    return this.mediator.evaluatePivot(this.template!, group);
  }

  isSealantActive(entry: GroupVO | QuestionVO): boolean {
    return this.mediator.evaluateSealant(this.template!, entry);
  }

  updateExpressionManager(): void {
    this.mediator.setExpressionFill(this.template!, this.fill, this);
  }

  // ---- Positions ----

  /**
   * The field left last is validated again when the focus moves to another question; the first use
   * of the page starts the automatic location capture.
   */
  validateLastVisitedField(component: QuestionComponent): void {
    try {
      const question = component.quest ?? component.question;
      if (EntryVO.is(EntryVO.AUTOCAPTURE, question)) return;
      if (this.lastVisited && this.lastVisited !== component) this.lastVisited.validate(null, true);
      this.lastVisited = component;
      this.requestLastAutocapture(component);
    } catch (error) {
      logger.error(messageOf(error), "FillPage:validateLastVisitedField");
      throw passedOn(error, "validateLastVisitedField");
    }
  }

  /** Once per page: the template's first automatic location question takes a reading. */
  private requestLastAutocapture(_component: QuestionComponent): void {
    try {
      const template = this.mediator.getSelectedTemplate();
      if (template) this.template = template;
      const proxy = this.templateProxy as { isAutocapture?(t: TemplateVO): boolean } | null;
      if (!template || this.autocaptureScanDone || !proxy?.isAutocapture?.(template)) return;
      this.autocaptureScanDone = true;
      this.mediator.notifyEditFill(template);
      const found = [...this.viewComps.entries()]
        .filter(([index]) => index >= 1)
        .sort(([a], [b]) => a - b)
        .map(([, view]) => view)
        .find(
          (view): view is QuestionComponent =>
            isQuestionComponent(view) &&
            view.question?.__type__ === EntryVO.QUESTION &&
            view.question.type === QuestionVO.LOCATION &&
            EntryVO.is(EntryVO.AUTOCAPTURE, view.question),
        );
      if (!found?.question) return;
      const index = found.question.index as number;
      if (!found.value && this.pendingLocations.includes(index)) return;
      setTimeout(() => {
        try {
          found.requestLocation?.();
        } catch (error) {
          logger.error(messageOf(error), "FillPage:requestLastAutocapture");
        }
      }, 1);
    } catch (error) {
      logger.error(messageOf(error), "FillPage:requestLastAutocapture");
      throw passedOn(error, "requestLastAutocapture");
    }
  }

  /**
   * A reading for the question: a quick position first tells a mocked or unavailable position; then
   * the reading proper is asked for. A capture that ends here tells the question, so it can be asked
   * for again.
   */
  async requestLocation(question: QuestionVO): Promise<void> {
    try {
      let code: unknown = null;
      try {
        const quick = await getBackgroundGeolocation().getCurrentPosition({ ...QUICK_POSITION });
        if (quick.mock) code = ERROR_TYPE.USING_MOCK_LOCATION;
      } catch (failure) {
        code = failure;
      }
      // The page was left while the position was read.
      if (!this.isCurrent()) return;
      if (code !== null) {
        this.notifyLocationError(code);
        this.questionComponent(question)?.warnError?.(code);
        return;
      }
      if (!this.pendingLocations.includes(question.index as number)) {
        this.pendingLocations.push(question.index as number);
      }
      this.mediator.requestLocation(question);
    } catch (error) {
      logger.error(messageOf(error), "FillPage:requestLocation");
      throw passedOn(error, "requestLocation");
    }
  }

  stopRequestLocation(question: QuestionVO): void {
    this.pendingLocations = this.pendingLocations.filter((index) => index !== question.index);
  }

  /** One alert by code; a denied reading also tells the questions that wait for one. */
  notifyLocationError(code: unknown): void {
    const source = "newFillPage:component";
    const alert = (key: string, line: string): void => {
      logger.error(line, source);
      void getDialogs().alert(localizeText(key));
    };
    switch (code) {
      case ERROR_TYPE.LOCATION_PERMISSION_DENIED:
        void getDialogs().alert(localizeText("LOCATION_PERMISSION_DENIED"), "", localizeText("OK_BUTTON"));
        this.tellPendingDenied();
        return;
      case ERROR_TYPE.LOCATION_POSITION_UNAVAILABLE:
        alert("LOCATION_OFF", "Location position unavailable.");
        return;
      case ERROR_TYPE.LOCATION_TIMEOUT:
        alert("LOCATION_TIMEOUT", "Location timeout.");
        return;
      case ERROR_TYPE.NETWORK_ERROR:
        alert("NETWORK_ERROR", "Location network error.");
        return;
      case ERROR_TYPE.ERROR_LOCATION_REQUEST_CANCELLED:
        alert("ERROR_LOCATION_REQUEST_CANCELLED", "Location request cancelled.");
        return;
      case ERROR_TYPE.USING_MOCK_LOCATION:
        alert("USING_MOCK_LOCATION", "Location using mock.");
        return;
      default:
    }
  }

  /** A denied reading names no question: every question waiting for one is told. */
  private tellPendingDenied(): void {
    const waiting = this.pendingLocations;
    this.pendingLocations = [];
    for (const index of waiting) {
      const view = this.viewComps.get(index);
      if (isQuestionComponent(view)) view.warnError?.(ERROR_TYPE.LOCATION_PERMISSION_DENIED);
    }
  }

  /** The question's component on this page; a result for a question of another template is not its. */
  private questionComponent(question: QuestionVO | null | undefined): QuestionComponent | null {
    const view = this.viewComps.get(question?.index as number);
    if (!isQuestionComponent(view)) return null;
    const own = view.question ?? view.quest;
    return own && question && own.id === question.id ? view : null;
  }

  locationSuccess(question: QuestionVO): void {
    try {
      const view = this.questionComponent(question);
      if (!view) throw new Error(`no component for question ${question?.id}`);
      view.locSuccess?.();
    } catch (error) {
      logger.error(messageOf(error), "FillPage:locationSuccess");
      throw passedOn(error, "locationSuccess");
    }
  }

  showLocationError(question: QuestionVO, code: unknown): void {
    try {
      const view = this.questionComponent(question);
      if (!view) throw new Error(`no component for question ${question?.id}`);
      view.warnError?.(code);
    } catch (error) {
      logger.error(messageOf(error), "FillPage:showLocationError");
      throw passedOn(error, "showLocationError");
    }
  }

  /** A query's reply (or its failure), for the targets it named. */
  setQueryResults(newValues: unknown, error: unknown, targets?: readonly string[]): void {
    applyQueryResults(this, newValues, error, targets);
  }

  openFillPage(fillInfo: FillReference | null | undefined): void {
    this.removePauseHandler();
    this.app.showFillPage(this.isSubFill, fillInfo, this.parentFill, this.fromSearch, this.helpData);
  }

  // ---- Collecting and saving ----

  /** `save` as a parent or top fill; the fourth argument has no effect. */
  saveParentFill(
    clear?: boolean,
    notShowWarn?: boolean,
    backupRequest?: boolean,
    _isParent?: boolean,
    keepGps?: boolean,
    ignoreErrorGroups?: boolean,
  ): Promise<SaveResult> {
    return this.save(true, clear, notShowWarn, backupRequest, keepGps, ignoreErrorGroups);
  }

  /**
   * Collects every answer into the fill and stores it when something changed, asking first when the
   * template warns of invalid answers. As a parent the result is the fill's locator; as a sub-fill its
   * uid, or null when nothing changed. Nothing (undefined) means not stored: another save runs, the
   * user refused the warning, or the store refused the fill (and said so).
   */
  async save(
    isParentFill?: boolean,
    clear?: boolean,
    notShowWarn?: boolean,
    backupRequest?: boolean,
    _keepGps?: boolean,
    ignoreErrorGroups?: boolean,
  ): Promise<SaveResult> {
    if (this.saving || !this.template || !this.rootComponent) return undefined;
    this.saving = true;
    try {
      const template = this.template;
      const fullName = template.fullName ?? "";
      if (clear === undefined) this.mediator.setBreakedGroup(null);
      const messages: ValidationMessage[] = [];
      if (!this.fill) {
        this.newFill = true;
        this.fill = FillVO.create();
      }
      const fill = this.fill;
      if (Number(fill.start) < 0) this.isModified = true;
      if (!(Number(fill.start) > 0)) fill.start = this.start;
      fill.attachments = [];
      const before = JSON.parse(JSON.stringify(this.origFill ?? FillVO.create())) as FillVO;
      this.rootComponent.retrieveFillValues(fill, messages, ignoreErrorGroups);
      fill.invalid = messages.length;
      if (!this.isModified) {
        try {
          if (!this.mediator.areEqualFills(template, before, fill)) this.isModified = true;
        } catch (error) {
          WebVXAFacade.log(error, "FillVC.save (A)");
          this.isModified = true;
        }
      }
      if (!this.isModified) {
        this.mediator.getStoredTemplate(fullName);
        return isParentFill ? { template: fullName, fill: this.newFill ? -1 : fill.uid } : null;
      }
      if (
        EntryVO.is(EntryVO.WARNING, template.root) &&
        messages.length > 0 &&
        !backupRequest &&
        !notShowWarn
      ) {
        // The page stays as it is behind the dialog; a second save meanwhile does nothing.
        const yesNo: [string, string] = [
          localizeText("CONFIG_FORM_WIFI_YES"),
          localizeText("CONFIG_FORM_WIFI_NO"),
        ];
        if (!(await getDialogs().confirm(this.buildWarningMessage(messages), undefined, yesNo))) {
          this.mediator.getStoredTemplate(fullName);
          return undefined;
        }
      }
      fill.modifiedDate = Date.now();
      // A sub-fill keeps its parent whichever save stores it (a sub-form question's, a break step's).
      if (!isParentFill || this.isSubFill) fill.parentUid = parentUidOf(this.parentFill);
      if (!this.mediator.saveFill(template, fill)) {
        this.mediator.getStoredTemplate(fullName);
        return undefined;
      }
      if (isParentFill) {
        logger.info(`FillPage:save():saved ${fill.uid} ${fullName}`);
        return { template: fullName, fill: fill.uid };
      }
      sessionStorage.setItem(SUBTEMPLATE_QUESTION_KEY, `#btn${fill.uid}`);
      return fill.uid;
    } catch (error) {
      logger.error(messageOf(error), "FillPage:save");
      throw passedOn(error, "save");
    } finally {
      this.saving = false;
    }
  }

  /**
   * Leaves the editor (back button, header back link, Save button): not while a recording runs; the
   * fill is saved first, and a save that did not store keeps the user here with the answers.
   */
  async goBack(_ev?: Event): Promise<void> {
    try {
      lockOrientation("portrait");
      const audio = audioActivity();
      const recording = audio.currentRecording();
      if (recording) {
        this.showRecordingNotice(recording.label);
        return;
      }
      if (audio.isPlaying()) {
        logger.info("FillPage:goBack():Audio_playing#Stoping audio play", "Save fill");
        audio.stopPlayback();
      }
      hideSubFillMenu();
      document.getElementById("testingPositionFixed")?.remove();
      if (this.isSubFill) {
        const result = await this.save();
        if (result === undefined) return;
        this.storeFocusKey(typeof result === "string" ? result : this.newFill ? null : this.fill?.uid);
        this.app.showFillPage(
          false,
          this.parentFill as FillReference,
          undefined,
          undefined,
          undefined,
          true,
          undefined,
          this.fromMap,
        );
        this.leftFor();
        return;
      }
      const result = await this.save(true);
      if (!result || typeof result !== "object") return;
      if (result.fill !== -1) this.storeFocusKey(result.fill);
      if (this.newFill) {
        for (const subTemplate of this.template?.subTemplates ?? []) {
          if (result.fill === -1 || typeof result.fill !== "string")
            this.mediator.deleteTemporarySubFills(subTemplate);
          else this.mediator.addParentToTemporarySubFills(subTemplate, result.fill);
        }
      }
      // A fill opened on the map goes back to the map, with its route kept.
      if (this.fromMap) {
        const uid = typeof result.fill === "string" ? result.fill : (this.fill?.uid ?? null);
        this.app.showMapPage(undefined, undefined, true, uid);
      } else leaveTo(this.app, this.template?.fullName, Number(this.mediator.getStartIndex() ?? 0) || 0);
      this.leftFor();
    } catch (error) {
      this.saveFailed(passedOn(error, "goBack"));
    }
  }

  /**
   * After a navigation away: the page lets go of its pause autosave and its modified flag. A page
   * that is still on screen (the next page was refused, or its code is still loading) keeps both;
   * its handler lets go at the first pause after it was left.
   */
  private leftFor(): void {
    if (this.isCurrent()) return;
    this.removePauseHandler();
    this.isSubFill = false;
    this.isModified = false;
  }

  /** A save that failed with an error: the user stays with the answers and is told. */
  private saveFailed(error: Error): void {
    if (messageOf(error).includes(MEMORY_RAN_OUT)) {
      logger.error(messageOf(error), "FillPage:goBack");
      void getDialogs().alert(localizeText("CANT_FIND_STORAGE"));
      return;
    }
    this.app.notifyException(error, this);
  }

  private showRecordingNotice(label: HTMLElement | null): void {
    if (label) {
      label.textContent = localizeText("AUDIO_RECORDING_LABEL");
      setTimeout(() => {
        if (audioActivity().currentRecording()) label.textContent = "";
      }, RECORDING_NOTICE_MS);
    }
    void getDialogs().alert(localizeText("AUDIO_RECORDING_ALERT"));
  }

  /** Where the user was: the last element of the question visited last, under the fill's uid. */
  private storeFocusKey(uid: string | null | undefined): void {
    const last = this.lastVisited?.elem?.lastElementChild;
    if (!uid || !(last instanceof HTMLElement) || !last.hasAttribute("data-vx-id")) return;
    this.mediator.saveFocusedElement(uid, `${last.getAttribute("data-vx-id")},${last.id}`);
  }

  // ---- Reactions to rule results ----

  /** Shows and hides the groups the rules name; entries not on screen are skipped. */
  toggleGroups(body: { open?: readonly number[]; close?: readonly number[] }): void {
    try {
      const apply = (indexes: readonly number[] | undefined, display: string): void => {
        for (const index of indexes ?? []) {
          const view = this.viewComps.get(index);
          if (!(view instanceof GroupComponent)) continue;
          const header = view.headerElem ?? this.byId(`group${view.groupElem?.id}`);
          if (header) header.style.display = display;
          if (view.groupElem) view.groupElem.style.display = display;
          // The header's arrow follows, so the next tap closes what the rules opened.
          const anchor = header?.querySelector<HTMLElement>("a[data-vx-entry]");
          if (anchor && display === "" && !anchor.classList.contains("nullexpanded")) {
            anchor.classList.replace("collapsed", "expanded");
            anchor.setAttribute("aria-expanded", "true");
          }
        }
      };
      apply(body.open, "");
      apply(body.close, "none");
    } catch (error) {
      throw passedOn(error, "toggleGroups");
    }
  }

  /** Questions whose range bounds moved are validated again and their answers notified again. */
  notifyValidationChange(questions: readonly QuestionVO[]): void {
    try {
      for (const question of questions) {
        const view = this.viewComps.get(question.index as number);
        if (!isQuestionComponent(view)) continue;
        view.validate(null, true);
        const index = question.index as number;
        // A range read by the range that reads it would report each other without end.
        if (this.renotifying.has(index)) continue;
        this.renotifying.add(index);
        try {
          view.notifyChange();
        } finally {
          this.renotifying.delete(index);
        }
      }
    } catch (error) {
      throw passedOn(error, "notifyValidationChange");
    }
  }

  /** A computed value: shown in its field, kept as a `ComputedValue` where sealing may freeze it. */
  notifyEntryChange(quest: QuestionVO, value: unknown, validationResult?: ValidationCode | null): void {
    const view = this.questionComponent(quest);
    if (!view) return;
    let passed = value;
    if (isSealableComputed(quest)) {
      const stored = this.fill?.values?.[quest.offset];
      const element = this.entryElement(quest.index as number);
      const record: ComputedValue =
        isObject(stored) && "final" in stored
          ? (stored as unknown as ComputedValue)
          : ComputedValue.create("", shownText(element));
      record.computed = value === null || value === undefined ? "" : String(value);
      if (!element?.hasAttribute("readonly")) record.final = record.computed;
      view.compositeValue = record;
      this.showValue(view, record.final, validationResult);
      passed = record;
    } else {
      const computed = isObject(value) ? value.computed : undefined;
      this.showValue(
        view,
        computed !== undefined && computed !== null && computed !== "" ? computed : value,
        validationResult,
      );
    }
    this.notifyChange(quest, passed);
  }

  private showValue(
    view: QuestionComponent,
    value: unknown,
    result: ValidationCode | null | undefined,
  ): void {
    if (typeof view.setValue === "function") view.setValue(value, result);
    else logger.warn(`no value setter for question ${view.question?.id}`, "FillPage:notifyEntryChange");
  }

  /** Pages inside a group with pages are visible only while that group's pivot holds too. */
  checkPagePivots(rootChildren: readonly TemplateEntry[]): void {
    try {
      for (const child of rootChildren) {
        if (!isGroup(child) || !(child as { hasPages?: boolean }).hasPages) continue;
        const enable = this.isPivotActive(child);
        for (const index of this.pagesInsideGroups[child.index as number] ?? []) {
          const position = this.pageIndexMap[index];
          if (position === undefined) continue;
          const record = this.pageArray[position];
          record.visible = record.pivot ? this.isPivotActive(record as unknown as GroupVO) && enable : enable;
        }
      }
    } catch (error) {
      logger.error(messageOf(error), "FillPage:checkPagePivots");
      throw passedOn(error, "checkPagePivots");
    }
  }

  buildWarningMessage(messages: readonly ValidationMessage[]): string {
    return formatText("VALIDATION_WARNING", warningLines(messages));
  }

  buildWarningPageMessage(messages: readonly ValidationMessage[]): string {
    return formatText("PAGE_VALIDATION_WARNING", warningLines(messages));
  }

  // ---- Sealing ----

  /** A new seal: questions lock at once; groups lock only when every answer in them validates. */
  sealGroups(body: unknown): void {
    const record = (body ?? {}) as { 0?: { sealed?: number[] }; 1?: QuestionVO };
    const sealed = record[0]?.sealed ?? [];
    if (sealed.length === 0) return;
    const groups: GroupVO[] = [];
    const questions: QuestionVO[] = [];
    for (const index of sealed) {
      const view = this.viewComps.get(index);
      if (!view) continue;
      if (view instanceof GroupComponent) groups.push(view.group);
      else if (view.question) questions.push(view.question);
    }
    for (const question of questions) this.sealThis(question);
    if (groups.length === 0) return;
    const labels = this.checkIfValuesCorrect(groups);
    if (labels && labels.length === 0) {
      for (const group of groups) this.sealThis(group);
      return;
    }
    const lines = (labels ?? []).map((label) => `>${label}\n`).join("");
    void getDialogs().alert(localizeText("VALIDATION_SEALANT_ERROR") + lines);
    if (record[1]) this.undoSealingAnswer(record[1]);
  }

  /** The sealing question goes back to no answer, and its change runs through the rules. */
  private undoSealingAnswer(question: QuestionVO): void {
    const view = this.viewComps.get(question.index as number);
    const control = this.entryElement(question.index as number);
    if (control instanceof HTMLSelectElement) {
      control.selectedIndex = 0;
      this.notifyChange(question, "0");
      if (isQuestionComponent(view) && view.parent) view.parent.value = { selectedIndex: 0, other: null };
      control.disabled = false;
      return;
    }
    if (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement) {
      control.value = "";
      control.disabled = false;
    }
    if (isQuestionComponent(view)) {
      view.validate(null, true);
      view.notifyChange();
    }
  }

  /** Re-sealing at load: every entry whose sealant holds is locked, with no check. */
  checkSealed(entries: readonly TemplateEntry[]): void {
    try {
      for (const entry of entries) {
        if (!isGroup(entry) && !isQuestion(entry)) continue;
        if (this.isSealantActive(entry)) this.sealThis(entry);
        else if (isGroup(entry)) this.checkSealed(entry.elements ?? []);
      }
    } catch (error) {
      throw passedOn(error, "checkSealed");
    }
  }

  /** Locks one entry on screen: a group's children, a component by its own `seal`, else by kind. */
  sealThis(entry: TemplateEntry): void {
    try {
      if (isGroup(entry)) {
        this.sealGroup(entry);
        return;
      }
      if (!isQuestion(entry)) return;
      if (entry.type === QuestionVO.CHECKBOX || entry.type === QuestionVO.FRACTION) return;
      const view = this.viewComps.get(entry.index as number);
      if (isQuestionComponent(view) && typeof view.seal === "function") {
        view.seal();
        return;
      }
      if (TEXT_KINDS.has(entry.type) || !isQuestionComponent(view)) {
        this.entryElement(entry.index as number)?.setAttribute("readonly", "");
        return;
      }
      for (const control of view.elem?.querySelectorAll<HTMLInputElement>(CONTROLS) ?? [])
        control.disabled = true;
    } catch (error) {
      throw passedOn(error, "sealThis");
    }
  }

  sealGroup(group: GroupVO): void {
    for (const child of group.elements ?? []) this.sealThis(child);
  }

  /** The labels of the invalid answers in the groups, or null when the check itself failed. */
  checkIfValuesCorrect(groups: readonly GroupVO[]): string[] | null {
    const labels: string[] = [];
    try {
      for (const group of groups) this.checkSubElements(group, labels);
      return labels;
    } catch (error) {
      logger.error(messageOf(error), "FillPage:checkIfValuesCorrect");
      return null;
    }
  }

  checkSubElements(group: GroupVO, labels: string[]): void {
    if (!this.isPivotActive(group)) return;
    for (const child of group.elements ?? []) {
      if (isGroup(child)) this.checkSubElements(child, labels);
      else if (isQuestion(child)) this.evalThisEntry(child, labels);
    }
  }

  evalThisEntry(question: QuestionVO, labels: string[]): void {
    const view = this.viewComps.get(question.index as number);
    let value: unknown;
    if (isSingleChoice(question)) {
      const control = this.entryElement(question.index as number);
      value = {
        selectedIndex: control instanceof HTMLSelectElement ? Math.max(control.selectedIndex, 0) : 0,
      };
    } else if (question.type === QuestionVO.SELECT) {
      // A check list is validated by its own answer.
      value = isQuestionComponent(view) ? (view.parent?.value ?? view.value ?? "") : "";
    } else {
      value = this.mediator.getValueFromExpressionManager(question) ?? "";
    }
    if (this.mediator.validateEntryValue(question, value) !== VALIDATION.NONE) {
      labels.push(labelText(question.label));
    }
  }

  // ---- Elements ----

  /** The element "entry" + index of a question, inside its own component. */
  entryElement(index: number): HTMLElement | null {
    const view = this.viewComps.get(index);
    const id = `entry${index}`;
    const root = view instanceof GroupComponent ? view.groupElem : view?.elem;
    if (!root) return null;
    if (root.id === id) return root;
    return root.querySelector<HTMLElement>(`[id="${id}"]`);
  }

  private byId(id: string): HTMLElement | null {
    return this.content.querySelector<HTMLElement>(`[id="${id}"]`);
  }

  /** For tests and the page's own checks: whether a group's element is hidden now. */
  isGroupHidden(index: number): boolean {
    const view = this.viewComps.get(index);
    return view instanceof GroupComponent && isHidden(view.groupElem);
  }
}

function shownText(element: HTMLElement | null): string {
  if (!element) return "";
  return "value" in element ? String((element as HTMLInputElement).value ?? "") : (element.textContent ?? "");
}

function warningLines(messages: readonly ValidationMessage[]): string {
  return messages
    .slice(0, WARNING_LIMIT)
    .map((item) => `\n${labelText(item.entry.label)}: ${item.message}`)
    .join("");
}

/** The element's position in the document, over its chain of offset parents. */
export function getOffset(element: HTMLElement): { left: number; top: number } {
  let left = 0;
  let top = 0;
  let current: HTMLElement | null = element;
  while (current && !Number.isNaN(current.offsetLeft) && !Number.isNaN(current.offsetTop)) {
    left += current.offsetLeft - current.scrollLeft;
    top += current.offsetTop - current.scrollTop;
    current = current.offsetParent as HTMLElement | null;
  }
  return { left, top };
}
