import type { ValidationCode } from "../core/constants";
import { EntryVO, type TemplateEntry } from "../core/EntryVO";
import { FillVO } from "../core/FillVO";
import type { GroupVO } from "../core/GroupVO";
import { formatText, localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { keepOpenWork } from "../core/open-work";
import type { QuestionVO } from "../core/QuestionVO";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import type { ListTemplateMediator } from "../lists/ListTemplateMediator";
import { passFailuresThrough, passingThrough } from "../platform/advice";
import type { EngineFillPage } from "../rules/ExpressionManager";
import { AbstractPage } from "../shell/AbstractPage";
import type { AppGUI } from "../shell/AppGUI";
import type { CatalogMediator } from "../shell/CatalogMediator";
import type { FillMediator, FillMediatorView, FillReference } from "./FillMediator";
import { rememberSubFillButton, restoreFocus, storeFocusKey } from "./fillPageFocus";
import { FillPagePaging } from "./fillPagePages";
import { FillPagePictures } from "./fillPagePictures";
import { FillPagePositions } from "./fillPagePositions";
import { FillPageRuleResults } from "./fillPageRuleResults";
import { FillPageSaving, type SaveResult, warningLines } from "./fillPageSaving";
import { FillPageSealing } from "./fillPageSealing";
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

const passedOn = passingThrough("FillPage");

/**
 * The editor of one fill of one template: selects both, binds them to the template's rules, renders
 * the template tree, reacts to the rules' results, seals, and collects the answers back.
 * A new page is made every time the editor is shown.
 *
 * The page composes one object per concern, each in its `fillPage*` module with its own state and
 * a narrow view of the page: paging, pictures, positions, the rules' results, sealing, and saving
 * and leaving (focus is kept by `fillPageFocus`). The members below open the page and hand on to them.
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
  /**
   * The answers the page opened with, as JSON text: what a save compares with. A forward-only page
   * change collects into the stored record itself, so that record is no baseline.
   */
  openedWith: string | null = null;
  newFill = false;
  readonly viewComps = new Map<number, ViewComponent>();
  readonly viewCompsById = new Map<string, ViewComponent>();
  rootJQ: HTMLElement | null = null;
  showValidationMessages = false;
  pauseFunction: ((ev: Event) => void) | null = null;
  pauseFunctionAdded = false;
  private releaseOpenWork: (() => void) | null = null;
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
  rootComponent: GroupComponent | null = null;
  template: TemplateVO | null = null;
  /**
   * While the tree renders, the questions whose components put their answers in: their computed
   * values wait until every answer is in, then each is evaluated once.
   */
  private seeded: QuestionVO[] | null = null;

  /** The pages of a paged template; the focus given back at opening shows the page it lands on. */
  readonly paging = new FillPagePaging(this);
  private readonly pictures = new FillPagePictures(this);
  private readonly positions = new FillPagePositions(this);
  private readonly ruleResults = new FillPageRuleResults(this);
  private readonly sealing = new FillPageSealing(this);
  private readonly saver = new FillPageSaving(this, {
    storeFocusKey: (uid) => storeFocusKey(this, uid),
    rememberSubFillButton,
  });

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

  // ---- The page's state, kept by its concerns ----

  get pageCount(): number {
    return this.paging.pageCount;
  }
  set pageCount(count: number) {
    this.paging.pageCount = count;
  }

  get pageArray(): PageRecord[] {
    return this.paging.pageArray;
  }
  set pageArray(records: PageRecord[]) {
    this.paging.pageArray = records;
  }

  get pageIndexMap(): Record<number, number> {
    return this.paging.pageIndexMap;
  }
  set pageIndexMap(map: Record<number, number>) {
    this.paging.pageIndexMap = map;
  }

  get pagesInsideGroups(): Record<number, number[]> {
    return this.paging.pagesInsideGroups;
  }
  set pagesInsideGroups(map: Record<number, number[]>) {
    this.paging.pagesInsideGroups = map;
  }

  get pageGroupPivotEvaluation(): Record<number, boolean> {
    return this.paging.pageGroupPivotEvaluation;
  }
  set pageGroupPivotEvaluation(map: Record<number, boolean>) {
    this.paging.pageGroupPivotEvaluation = map;
  }

  get currentPageNumber(): number | null {
    return this.paging.currentPageNumber;
  }
  set currentPageNumber(position: number | null) {
    this.paging.currentPageNumber = position;
  }

  /** A save runs: another one meanwhile does nothing. */
  get saving(): boolean {
    return this.saver.saving;
  }
  set saving(running: boolean) {
    this.saver.saving = running;
  }

  /** The question worked on last; its field is validated again when another one is used. */
  get lastVisited(): QuestionComponent | null {
    return this.positions.lastVisited;
  }
  set lastVisited(component: QuestionComponent | null) {
    this.positions.lastVisited = component;
  }

  /** Questions (by index) waiting for a location reading. */
  get pendingLocations(): number[] {
    return this.positions.pendingLocations;
  }
  set pendingLocations(indexes: number[]) {
    this.positions.pendingLocations = indexes;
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
      throw error;
    }
  }

  /** A second header line with the expiry date, for a fill that expires. */
  private showExpiry(fill: FillVO | null): void {
    const expiry = Number(fill?.expiration);
    // Beyond the last date a clock can show (a server's "never"), there is no day to name.
    if (!(expiry > 0) || Number.isNaN(new Date(expiry).getTime())) return;
    const line = this.header.ownerDocument.createElement("p");
    line.className = "fill-expiry";
    line.textContent = localizeText("FILL_EXPIRES") + new Date(expiry).toLocaleDateString();
    this.header.append(line);
  }

  async afterLoadPage(): Promise<void> {
    try {
      const template = this.template!;
      if (!this.pauseFunctionAdded) {
        this.pauseFunction = () => void this.saver.autosaveOnPause();
        document.addEventListener("pause", this.pauseFunction);
        // A forced sign-out stores the answers as a pause does, and waits for them.
        this.releaseOpenWork = keepOpenWork(() => this.saver.autosaveOnPause());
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
      this.paging.showFirstVisiblePage();
      this.rootComponent!.retrieveFillValues(this.origFill!);
      this.openedWith = JSON.stringify(this.origFill);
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
  }

  // ---- Pages ----

  getNextPage(forward: boolean): number {
    return this.paging.nextPage(forward);
  }
  getFirstPage(): number {
    return this.paging.firstPage();
  }
  changePage(forward: boolean): Promise<void> {
    return this.paging.changePage(forward);
  }
  checkNavigationButtons(): void {
    this.paging.checkNavigationButtons();
  }

  /** Pages inside a group with pages are visible only while that group's pivot holds too. */
  checkPagePivots(rootChildren: readonly TemplateEntry[]): void {
    this.paging.checkPagePivots(rootChildren);
  }

  /** A bar of page arrows; one goes above the form and one below it. */
  private navigationBar(): HTMLElement {
    return this.paging.navigationBar((forward) => this.changePage(forward));
  }

  // ---- Pictures ----

  requestQuestionsImages(): void {
    this.pictures.requestQuestionsImages();
  }
  putImage(nameOrRecord: string | { file?: unknown; data?: unknown }, data: string): void {
    this.pictures.putImage(nameOrRecord, data);
  }

  removePauseHandler(): void {
    if (this.pauseFunction && this.pauseFunctionAdded)
      document.removeEventListener("pause", this.pauseFunction);
    this.releaseOpenWork?.();
    this.releaseOpenWork = null;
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
    this.positions.validateLastVisitedField(component);
  }
  requestLocation(question: QuestionVO): Promise<void> {
    return this.positions.requestLocation(question);
  }
  stopRequestLocation(question: QuestionVO): void {
    this.positions.stopRequestLocation(question);
  }
  notifyLocationError(code: unknown): void {
    this.positions.notifyLocationError(code);
  }
  locationSuccess(question: QuestionVO): void {
    this.positions.locationSuccess(question);
  }
  showLocationError(question: QuestionVO, code: unknown): void {
    this.positions.showLocationError(question, code);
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

  /** See `FillPageSaving.save`: collects the answers and stores the fill when something changed. */
  save(
    isParentFill?: boolean,
    clear?: boolean,
    notShowWarn?: boolean,
    backupRequest?: boolean,
    _keepGps?: boolean,
    ignoreErrorGroups?: boolean,
  ): Promise<SaveResult> {
    return this.saver.save(isParentFill, clear, notShowWarn, backupRequest, ignoreErrorGroups);
  }

  /** Leaves the editor, saving first (see `FillPageSaving.goBack`). */
  goBack(_ev?: Event): Promise<void> {
    return this.saver.goBack();
  }
  buildWarningMessage(messages: readonly ValidationMessage[]): string {
    return formatText("VALIDATION_WARNING", warningLines(messages));
  }
  buildWarningPageMessage(messages: readonly ValidationMessage[]): string {
    return formatText("PAGE_VALIDATION_WARNING", warningLines(messages));
  }

  // ---- Reactions to rule results ----

  toggleGroups(body: { open?: readonly number[]; close?: readonly number[] }): void {
    this.ruleResults.toggleGroups(body);
  }
  notifyValidationChange(questions: readonly QuestionVO[]): void {
    this.ruleResults.notifyValidationChange(questions);
  }
  notifyEntryChange(quest: QuestionVO, value: unknown, validationResult?: ValidationCode | null): void {
    this.ruleResults.notifyEntryChange(quest, value, validationResult);
  }

  // ---- Sealing ----

  sealGroups(body: unknown): void {
    this.sealing.sealGroups(body);
  }
  checkSealed(entries: readonly TemplateEntry[]): void {
    this.sealing.checkSealed(entries);
  }
  sealThis(entry: TemplateEntry): void {
    this.sealing.sealThis(entry);
  }
  sealGroup(group: GroupVO): void {
    this.sealing.sealGroup(group);
  }
  checkIfValuesCorrect(groups: readonly GroupVO[]): string[] | null {
    return this.sealing.checkIfValuesCorrect(groups);
  }
  checkSubElements(group: GroupVO, labels: string[]): void {
    this.sealing.checkSubElements(group, labels);
  }
  evalThisEntry(question: QuestionVO, labels: string[]): void {
    this.sealing.evalThisEntry(question, labels);
  }
}

passFailuresThrough(FillPage, "FillPage", ["show", "renderTemplate"]);
