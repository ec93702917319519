import type { ValidationCode } from "../core/constants";
import { EntryVO, type TemplateEntry } from "../core/EntryVO";
import { FillVO } from "../core/FillVO";
import type { GroupVO } from "../core/GroupVO";
import { formatText, localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import type { QuestionVO } from "../core/QuestionVO";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import type { ListTemplateMediator } from "../lists/ListTemplateMediator";
import type { EngineFillPage } from "../rules/ExpressionManager";
import { AbstractPage } from "../shell/AbstractPage";
import type { AppGUI } from "../shell/AppGUI";
import type { CatalogMediator } from "../shell/CatalogMediator";
import type { FillMediator, FillMediatorView, FillReference } from "./FillMediator";
import { restoreFocus } from "./fillPageFocus";
import {
  changePage,
  checkNavigationButtons,
  checkPagePivots,
  firstPage,
  navigationBar,
  nextPage,
  showFirstVisiblePage,
} from "./fillPagePages";
import { putImage, requestQuestionsImages } from "./fillPagePictures";
import {
  notifyLocationError,
  requestLocation,
  stopRequestLocation,
  tellLocationOutcome,
  validateLastVisitedField,
} from "./fillPagePositions";
import { notifyEntryChange, notifyValidationChange, toggleGroups } from "./fillPageRuleResults";
import { autosaveOnPause, goBack, type SaveResult, saveFill, warningLines } from "./fillPageSaving";
import {
  checkIfValuesCorrect,
  checkSealed,
  checkSubElements,
  evalThisEntry,
  sealGroup,
  sealGroups,
  sealThis,
} from "./fillPageSealing";
import { passedOn } from "./fillPageViews";
import {
  GroupComponent,
  type GroupFillPage,
  type PageRecord,
  questionsUnder,
  type ViewComponent,
} from "./GroupComponent";
import type { QuestionComponent, ValidationMessage } from "./QuestionComponent";
import { menuFloater } from "./subFillMenu";

export { getOffset } from "./fillPageFocus";
export type { SaveResult } from "./fillPageSaving";

const FRAGMENT = "menu/viewTemplates/listFills/fill";

/** Applying query replies: loaded with a page whose template asks queries, else when a reply comes. */
let queryResults: typeof import("./queryResults") | null = null;
async function loadQueryResults(): Promise<typeof import("./queryResults")> {
  queryResults ??= await import("./queryResults");
  return queryResults;
}

/**
 * The editor of one fill of one template: selects both, binds them to the template's rules, renders
 * the template tree, reacts to the rules' results, seals, and collects the answers back.
 * A new page is made every time the editor is shown. Its roads live in its own modules: paging
 * (`fillPagePages`), saving and leaving (`fillPageSaving`), positions (`fillPagePositions`), sealing
 * (`fillPageSealing`), the rules' results (`fillPageRuleResults`), focus (`fillPageFocus`) and
 * pictures (`fillPagePictures`); the members here open the page and hand over to them.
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

  /** The fill was changed since it was opened or last stored. */
  isModified = false;
  /** When the editing began: a new fill's start. */
  start = 0;
  /** The question worked on last; its field is validated again when another one is used. */
  lastVisited: QuestionComponent | null = null;
  autocaptureScanDone = false;
  /** Questions (by index) waiting for a location reading. */
  pendingLocations: number[] = [];
  rootComponent: GroupComponent | null = null;
  template: TemplateVO | null = null;
  /**
   * While the tree renders, the questions whose components put their answers in: their computed
   * values wait until every answer is in, then each is evaluated once.
   */
  private seeded: QuestionVO[] | null = null;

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
        this.pauseFunction = () => autosaveOnPause(this);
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
      if (paged) this.content.append(navigationBar(this));
      this.content.append(root);
      this.requestQuestionsImages();
      this.checkSealed(template.root.elements ?? []);
      this.checkPagePivots(template.root.elements ?? []);
      showFirstVisiblePage(this);
      this.rootComponent!.retrieveFillValues(this.origFill!);
      const saveButton = document.createElement("button");
      saveButton.type = "button";
      saveButton.id = "saveButton";
      saveButton.className = "vx-save";
      saveButton.textContent = localizeText("SAVE_FILL");
      saveButton.addEventListener("click", (ev) => void this.goBack(ev));
      if (paged) this.content.append(navigationBar(this));
      this.content.append(saveButton);
      this.checkNavigationButtons();
      this.start = Date.now();
      await restoreFocus(this);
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
      if (questionsUnder(template.root).some((q) => EntryVO.is(EntryVO.QUERY, q))) await loadQueryResults();
      const seeded: QuestionVO[] = [];
      this.seeded = seeded;
      try {
        await root.render(template.root, null, true);
      } finally {
        this.seeded = null;
      }
      if (seeded.length > 0 && !this.abandoned) this.mediator.notifySeeded(template, seeded);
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

  getNextPage(forward: boolean): number {
    return nextPage(this, forward);
  }
  getFirstPage(): number {
    return firstPage(this);
  }
  changePage(forward: boolean): Promise<void> {
    return changePage(this, forward);
  }
  checkNavigationButtons(): void {
    checkNavigationButtons(this);
  }

  /** Pages inside a group with pages are visible only while that group's pivot holds too. */
  checkPagePivots(rootChildren: readonly TemplateEntry[]): void {
    checkPagePivots(this, rootChildren);
  }

  // ---- Pictures ----

  requestQuestionsImages(): void {
    requestQuestionsImages(this);
  }
  putImage(nameOrRecord: string | { file?: unknown; data?: unknown }, data: string): void {
    putImage(this, nameOrRecord, data);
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
    if (this.seeded) {
      this.seeded.push(question);
      compute = false;
    }
    this.mediator.notifyValue(this.template!, question, value, compute);
  }
  isPivotActive(group: GroupVO): boolean {
    return this.mediator.evaluatePivot(this.template!, group);
  }
  isSealantActive(entry: GroupVO | QuestionVO): boolean {
    return this.mediator.evaluateSealant(this.template!, entry);
  }
  /**
   * After a camera, gallery or file chooser returned: the rules take the page's record again (the
   * camera's save may have made it) and keep every answer the page holds.
   */
  updateExpressionManager(): void {
    this.mediator.rebindExpressionFill(this.template!, this.fill, this);
  }

  // ---- Positions ----

  validateLastVisitedField(component: QuestionComponent): void {
    validateLastVisitedField(this, component);
  }
  requestLocation(question: QuestionVO): Promise<void> {
    return requestLocation(this, question);
  }
  stopRequestLocation(question: QuestionVO): void {
    stopRequestLocation(this, question);
  }
  notifyLocationError(code: unknown): void {
    notifyLocationError(this, code);
  }
  locationSuccess(question: QuestionVO): void {
    tellLocationOutcome(this, question, "locationSuccess", (view) => view.locSuccess?.());
  }
  showLocationError(question: QuestionVO, code: unknown): void {
    tellLocationOutcome(this, question, "showLocationError", (view) => view.warnError?.(code));
  }

  /** A query's reply (or its failure), for the targets it named. */
  setQueryResults(newValues: unknown, error: unknown, targets?: readonly string[]): void {
    if (queryResults) {
      queryResults.applyQueryResults(this, newValues, error, targets);
      return;
    }
    loadQueryResults()
      .then((loaded) => loaded.applyQueryResults(this, newValues, error, targets))
      .catch((failure: unknown) => this.app.notifyException(passedOn(failure, "setQueryResults"), this));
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

  /** See `saveFill`: collects the answers and stores the fill when something changed. */
  save(
    isParentFill?: boolean,
    clear?: boolean,
    notShowWarn?: boolean,
    backupRequest?: boolean,
    _keepGps?: boolean,
    ignoreErrorGroups?: boolean,
  ): Promise<SaveResult> {
    return saveFill(this, isParentFill, clear, notShowWarn, backupRequest, ignoreErrorGroups);
  }

  /** Leaves the editor, saving first (see `fillPageSaving`). */
  goBack(_ev?: Event): Promise<void> {
    return goBack(this);
  }
  buildWarningMessage(messages: readonly ValidationMessage[]): string {
    return formatText("VALIDATION_WARNING", warningLines(messages));
  }
  buildWarningPageMessage(messages: readonly ValidationMessage[]): string {
    return formatText("PAGE_VALIDATION_WARNING", warningLines(messages));
  }

  // ---- Reactions to rule results ----

  toggleGroups(body: { open?: readonly number[]; close?: readonly number[] }): void {
    toggleGroups(this, body);
  }
  notifyValidationChange(questions: readonly QuestionVO[]): void {
    notifyValidationChange(this, questions);
  }
  notifyEntryChange(quest: QuestionVO, value: unknown, validationResult?: ValidationCode | null): void {
    notifyEntryChange(this, quest, value, validationResult);
  }

  // ---- Sealing ----

  sealGroups(body: unknown): void {
    sealGroups(this, body);
  }
  checkSealed(entries: readonly TemplateEntry[]): void {
    checkSealed(this, entries);
  }
  sealThis(entry: TemplateEntry): void {
    sealThis(this, entry);
  }
  sealGroup(group: GroupVO): void {
    sealGroup(this, group);
  }
  checkIfValuesCorrect(groups: readonly GroupVO[]): string[] | null {
    return checkIfValuesCorrect(this, groups);
  }
  checkSubElements(group: GroupVO, labels: string[]): void {
    checkSubElements(this, group, labels);
  }
  evalThisEntry(question: QuestionVO, labels: string[]): void {
    evalThisEntry(this, question, labels);
  }
}
