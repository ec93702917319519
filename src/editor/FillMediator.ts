import { DEFAULTS, EVENTS, VALIDATION, type ValidationCode } from "../core/constants";
import { DeviceInfo } from "../core/DeviceInfo";
import type { FillVO } from "../core/FillVO";
import type { GroupVO } from "../core/GroupVO";
import { formatText, localizeText } from "../core/I18N";
import type { QuestionVO } from "../core/QuestionVO";
import type { TemplateVO } from "../core/TemplateVO";
import type { WebVXAFacade } from "../core/WebVXAFacade";
import { getDialogs } from "../platform/device/dialogs";
import { Mediator, type Notification } from "../platform/mvc";
import type { EngineFillPage } from "../rules/ExpressionManager";
import type { EntriesSeededBody } from "../rules/ViewEntryChangeCommand";
import type { FileReadBody } from "../store/LocalStorageProxy";
import { answerMasking } from "./answerMasking";
import { FILL_MEDIATOR_INTERESTS } from "./fillMediatorInterests";
import {
  BREAK_INDEX_KEY,
  type FillStore,
  FOCUS_KEY_PREFIX,
  type KeyStore,
  questionsUnderPivots,
  SCROLL_KEY,
  START_INDEX_KEY,
  type TemplateStore,
  type Validator,
  validIndex,
} from "./fillMediatorModel";
import { readPictureFile, savePictureFile } from "./pictureFiles";

export { setAnswerMasking } from "./answerMasking";

/** Where a fill page opens: the template's full name and the fill (null: a new one; -1: not stored). */
export interface FillReference {
  template?: string | null;
  fill?: string | -1 | null;
}

/** What the mediator hands to the fill page it serves; members other subsystems build are optional. */
export interface FillMediatorView {
  notifyEntryChange(quest: QuestionVO, value: unknown, validationResult?: ValidationCode): void;
  notifyValidationChange(questions: readonly QuestionVO[]): void;
  sealGroups(body: unknown): void;
  toggleGroups(body: { open?: readonly number[]; close?: readonly number[] }): void;
  /** Whether the page is still the one on screen; late answers are for that page only. */
  isCurrent(): boolean;
  /** The content area holding the page. */
  readonly content: HTMLElement;
  notifyLocationError(code: unknown): void;
  setQueryResults(newValues: unknown, error: unknown, targets?: readonly string[]): void;
  showLocationError(quest: unknown, error: unknown): void;
  locationSuccess(quest: unknown): void;
}

/** The result of the storage budget check before a fill opens. */
export interface EditableFill {
  isEditable: boolean;
  needed: number;
  available: number;
}

/**
 * The fill editor's link to the model: the fill page and its components call it, it sends the
 * editor's notifications and hands the model's answers to the fill page built last.
 */
export class FillMediator extends Mediator<FillMediatorView> {
  static readonly NAME = "FillMediator";
  static readonly INTERESTS: readonly string[] = FILL_MEDIATOR_INTERESTS;

  /** Kept for the sub-fill deletion page; nothing reads it. */
  deleteSubFillsComponent: unknown = null;

  constructor() {
    super(FillMediator.NAME);
  }

  override listNotificationInterests(): readonly string[] {
    return FillMediator.INTERESTS;
  }

  override handleNotification(note: Notification): void {
    const page = this.viewComponent;
    const body = note.body as Record<string, unknown> | undefined;
    switch (note.name) {
      case EVENTS.CONTROL_ENTRY_CHANGE:
        page?.notifyEntryChange(
          body?.quest as QuestionVO,
          body?.value,
          body?.validationResult as ValidationCode | undefined,
        );
        return;
      case EVENTS.VALIDATION_CHANGE:
        page?.notifyValidationChange((body?.questions as QuestionVO[] | undefined) ?? []);
        return;
      case EVENTS.CONTROL_SEAL_GROUPS:
        page?.sealGroups(note.body);
        return;
      case EVENTS.CONTROL_TOGGLE_GROUPS:
        page?.toggleGroups((note.body ?? {}) as { open?: number[]; close?: number[] });
        return;
      case EVENTS.FILE_READ:
        this.refreshImages(note.body as FileReadBody | undefined);
        return;
      case EVENTS.SUBFILL_DELETED:
        this.reportSubFillDeletion(body);
        return;
      case EVENTS.FILL_DELETED:
        void getDialogs().alert(localizeText("FILLS_DELETED_MESSAGE"));
        return;
      case EVENTS.ALL_FILLS_DELETED:
        return;
    }
    // Answers that arrive later belong to the page that asked; a page that was left ignores them.
    if (!page?.isCurrent()) return;
    switch (note.name) {
      case EVENTS.LOCATION_ERROR:
        page.notifyLocationError(note.body);
        return;
      case EVENTS.RECEIVE_QUERY_RESULT:
        // A query asked by another page (one left since) is not for this one.
        if (body && "page" in body && body.page !== page) return;
        page.setQueryResults(body?.newValues, body?.error, body?.targets as string[] | undefined);
        return;
      case EVENTS.SHOW_LOCATION_ERROR:
        page.showLocationError(body?.quest, body?.error);
        return;
      case EVENTS.LOC_SUCCESS:
        page.locationSuccess(body?.quest);
        return;
    }
  }

  override setViewComponent(view: FillMediatorView | null): void {
    super.setViewComponent(view);
  }

  override getViewComponent(): FillMediatorView | null {
    return super.getViewComponent();
  }

  override onRemove(): void {
    this.viewComponent = null;
  }

  setDeleteSubFillsComponent(deleter: unknown): void {
    this.deleteSubFillsComponent = deleter;
  }

  /** Every picture of the page on screen whose uid is the file read gets its data; log reads are not pictures. */
  private refreshImages(body: FileReadBody | undefined): void {
    const page = this.viewComponent;
    if (!page || !body || typeof body.file !== "string" || body.file.includes(".log")) return;
    for (const image of page.content.querySelectorAll("img[uid]")) {
      if (image.getAttribute("uid") === body.file) (image as HTMLImageElement).src = String(body.data ?? "");
    }
  }

  private reportSubFillDeletion(body: Record<string, unknown> | undefined): void {
    const blocked = Number(body?.fillsBlocked ?? 0);
    const key =
      blocked > 0
        ? "DELETED_FILLS_RESTRICTION"
        : body?.isParent === true
          ? "FILLS_DELETED_MESSAGE"
          : "SUBFILLS_DELETED_MESSAGE";
    void getDialogs().alert(localizeText(key));
  }

  // ---- Notifications sent ----

  notifyValue(template: TemplateVO, question: QuestionVO, value: unknown, compute?: boolean | null): void {
    this.sendNotification(EVENTS.VIEW_ENTRY_CHANGE, { template, question, value, compute });
  }

  /** The page is set up: the computed values of the answers its components put in, each once. */
  notifySeeded(template: TemplateVO, seeded: readonly QuestionVO[]): void {
    this.sendNotification(EVENTS.VIEW_ENTRY_CHANGE, { template, seeded } satisfies EntriesSeededBody);
  }

  /** Stores the fill; false when the store refused it (it has said so). A full storage throws. */
  saveFill(template: TemplateVO, fill: FillVO): boolean {
    const body: { template: TemplateVO; fill: FillVO; saved?: boolean } = { template, fill };
    this.sendNotification(EVENTS.SAVE_FILL, body);
    return body.saved !== false;
  }

  /** Settles once the fill's file is written: false when its write failed (the store has said so). */
  whenFillWritten(uid: string): Promise<boolean> {
    return this.storage().whenFillWritten?.(uid) ?? Promise.resolve(true);
  }

  /** The query's answer comes back to the page that asks now, and to no other. */
  executeQuery(destination: unknown, templateFullName: string): void {
    this.sendNotification(EVENTS.EXECUTE_QUERY, { destination, templateFullName, page: this.viewComponent });
  }

  requestLocation(question: QuestionVO): void {
    this.sendNotification(EVENTS.REQUEST_LOCATION, question);
  }

  notifyEditFill(template: TemplateVO): void {
    this.sendNotification(EVENTS.BEGIN_EDIT_FILL, template);
  }

  deleteAllFills(template: TemplateVO): void {
    this.sendNotification(EVENTS.DELETE_FILL, { deleteAll: true, template });
  }

  deleteSubFill(
    fills: FillVO | readonly FillVO[],
    template: TemplateVO | string,
    orphans?: boolean,
    isParentFill?: boolean,
    fillsBlocked?: number,
  ): void {
    const list = Array.isArray(fills) ? fills : [fills as FillVO];
    for (const fill of list) {
      if (fill?.uid) this.storage().removeValue(FOCUS_KEY_PREFIX + fill.uid);
    }
    this.sendNotification(EVENTS.DELETE_SUBFILL, {
      fill: fills,
      template,
      eraseOrphans: orphans,
      isParentFill,
      fillsBlocked,
    });
  }

  /** Sub-fills made while their new parent had no record: deleted without a report. */
  deleteTemporarySubFills(template: TemplateVO | string): void {
    this.deleteSubFill(this.fills().getOrphanSubFills(template), template, true);
  }

  addParentToTemporarySubFills(template: TemplateVO | string, parentUid: string): void {
    this.sendNotification(EVENTS.SET_SUBFILLS_PARENT, {
      fills: this.fills().getOrphanSubFills(template),
      template,
      parentFill: parentUid,
    });
  }

  // ---- Selection and stored data ----

  getSelectedTemplate(): TemplateVO | null {
    return this.templates().getData() ?? null;
  }

  setSelectedTemplate(fullName?: string | null): void {
    this.facadeOf().setSelectedTemplate(fullName);
  }

  getSelectedFill(): FillVO | null {
    return this.fills().getData() ?? null;
  }

  setSelectedFill(uid?: string | -1 | null): void {
    this.facadeOf().setSelectedFill(typeof uid === "string" ? uid : null);
  }

  getStoredTemplate(template: TemplateVO | string): TemplateVO | null {
    const fullName = typeof template === "string" ? template : (template.fullName ?? "");
    this.setSelectedTemplate(fullName);
    return this.templates().getTemplate(fullName);
  }

  getFill(template: TemplateVO | string, uid: string): FillVO | null {
    return this.fills().getFill(template, uid) ?? null;
  }

  getValuesOfFill(uid: string): unknown[] | null {
    return this.fills().getValues(uid);
  }

  // ---- Rules ----

  setExpressionFill(template: TemplateVO, fill?: FillVO | null, fillPage?: EngineFillPage | null): void {
    const templates = this.templates();
    templates.setExpressionManagerFill(template, fill ?? null);
    if (fillPage) {
      const selected = this.getSelectedTemplate() ?? template;
      templates.getExpressionManager(selected).fillPage = fillPage;
    }
  }

  /** The open page's record bound again, its answers in the rules kept (see `rebindFill`). */
  rebindExpressionFill(template: TemplateVO, fill: FillVO | null, fillPage: EngineFillPage): void {
    const engine = this.templates().getExpressionManager(template);
    engine.rebindFill(fill);
    engine.fillPage = fillPage;
  }

  getValueFromExpressionManager(question: QuestionVO): unknown {
    const template = this.getSelectedTemplate();
    return template ? this.templates().getExpressionManager(template).returnValue(question) : undefined;
  }

  updateEMMap(question: QuestionVO, value: unknown): void {
    const template = this.getSelectedTemplate();
    if (template) this.templates().getExpressionManager(template).updateMap(question, value);
  }

  evaluatePivot(template: TemplateVO, group: GroupVO): boolean {
    return this.templates().evaluatePivot(template, group);
  }

  evaluateSealant(template: TemplateVO, entry: GroupVO | QuestionVO): boolean {
    return this.templates().evaluateSealant(template, entry);
  }

  validateEntryValue(entry: QuestionVO, value: unknown): ValidationCode {
    return this.validator().validate(entry, value);
  }

  areEqualFills(template: TemplateVO, a: FillVO, b: FillVO): boolean {
    return !this.templates().hasDifferences(template, a, b);
  }

  // ---- Files ----

  /** Reads a picture's text file; a name that is not a plain file name is treated as missing. */
  getImgSrc(
    uid: string,
    onFinish: (record: FileReadBody) => void,
    onNotFound?: ((uid: string) => void) | null,
  ): void {
    readPictureFile(uid, onFinish, onNotFound);
  }

  saveImgSrc(uid: string, data: string): void {
    savePictureFile(uid, data);
  }

  // ---- Other services ----

  /**
   * Whether a fill of the selected template may be opened: ten times its largest stored fill must fit,
   * strictly, in what the storage has left.
   */
  isEditableFill(): EditableFill {
    const template = this.getSelectedTemplate();
    const largest = template ? this.fills().getMaximumLength(template) : 0;
    // A size that could not be worked out (-1) lets the fill open rather than lock the user out.
    const needed = 10 * largest;
    const [, used] = DeviceInfo.getInstance().availableSpace();
    const free = DEFAULTS.MAX_LOCALSTORAGE_BYTES - used;
    return { isEditable: needed < free, needed, available: Math.max(free, 0) };
  }

  /**
   * The number of invalid answers of a stored fill, over the groups whose pivot holds. A missing or
   * empty answer is validated as the empty text.
   */
  validateAllFill(fill: FillVO, template: TemplateVO): number {
    const questions = questionsUnderPivots(template.root, (group) => this.evaluatePivot(template, group));
    this.setSelectedFill(fill.uid);
    let invalid = 0;
    for (const [offset, question] of questions) {
      const stored = fill.values?.[offset];
      const value =
        stored === undefined || stored === null || stored === "" || stored === false ? "" : stored;
      if (this.validateEntryValue(question, value) !== VALIDATION.NONE) invalid++;
    }
    return invalid;
  }

  /** Marks a label with a warning that is no validation result; the message is set as text. */
  warningMsg(element: Element | null, message: string, displayAlert?: boolean, labelName?: string): void {
    if (element) {
      element.classList.add("vx-validation-warning");
      element.textContent = ` (${message})`;
    }
    if (displayAlert) {
      void getDialogs().alert(
        labelName ? formatText("WARNING_AT_LABEL", labelName, message) : formatText("WARNING_ALERT", message),
      );
    }
  }

  encryptAllPurpose(text: string): string {
    return answerMasking().encryptAllPurpose(text);
  }

  encryptPlaintext(text: string): string {
    return answerMasking().encryptPlaintext(text);
  }

  /** The stored form of a protected answer (tag and masking). */
  maskProtectedAnswer(text: string): string {
    return answerMasking().maskProtectedAnswer(text);
  }

  // ---- Editing state keys ----

  getBreakedGroup(): string | null {
    return this.storage().getValue(BREAK_INDEX_KEY);
  }

  /** An index of 0 or one that is not a number removes the key. */
  setBreakedGroup(index: number | string | null | undefined): void {
    this.storage().setValue(BREAK_INDEX_KEY, validIndex(index));
  }

  getFocusedElement(fillUid: string): string | null {
    return this.storage().getValue(FOCUS_KEY_PREFIX + fillUid);
  }

  saveFocusedElement(fillUid: string, text: string): void {
    this.storage().setValue(FOCUS_KEY_PREFIX + fillUid, text);
  }

  getScroll(): string | null {
    return this.storage().getValue(SCROLL_KEY);
  }

  saveScroll(value: string | number | null | undefined): void {
    this.storage().setValue(SCROLL_KEY, value === undefined || value === null ? "" : String(value));
  }

  getStartIndex(): string | null {
    return this.storage().getValue(START_INDEX_KEY);
  }

  setStartIndex(index: number | string | null | undefined): void {
    this.storage().setValue(START_INDEX_KEY, validIndex(index));
  }

  // ---- Model ----

  private facadeOf(): WebVXAFacade {
    return this.facade as WebVXAFacade;
  }

  private templates(): TemplateStore {
    return this.required<TemplateStore>("TemplateProxy");
  }

  private fills(): FillStore {
    return this.required<FillStore>("FillProxy");
  }

  private validator(): Validator {
    return this.required<Validator>("EntryProxy");
  }

  private storage(): KeyStore {
    return this.facadeOf().getLocalStorageProxy() as unknown as KeyStore;
  }

  private required<P>(name: string): P {
    return this.facadeOf().registeredProxy<P>(name);
  }
}
