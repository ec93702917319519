import type { ConfigVO } from "../core/ConfigVO";
import { EVENTS, PIVOT_EXEMPT_TEMPLATES } from "../core/constants";
import type { FillVO } from "../core/FillVO";
import type { GroupVO } from "../core/GroupVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import type { PlatformAttachment } from "../core/PlatformAttachment";
import type { QuestionVO } from "../core/QuestionVO";
import { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import type { WebVXAFacade } from "../core/WebVXAFacade";
import { getDialogs } from "../platform/device/dialogs";
import { type Notification, SimpleCommand } from "../platform/mvc";
import { callOutcome, type RpcOutcome } from "./callOutcome";
import {
  FillSendParams,
  type MainFillSendParams,
  type SubFillSendItem,
  templateFullName,
} from "./FillSendParams";
import type { MultipartItem } from "./MultipartRequest";
import type { RemoteStorageProxy } from "./RemoteStorageProxy";
import type { RpcError, RpcHandle } from "./RPCProxy";
import { catalogLookupOf, namedSubFills, serverAnswers, subFillItems } from "./sendAnswers";
import {
  type CatalogLookup,
  checkGroup,
  marshall,
  metadataOf,
  olderFormFiles,
  openOffsets,
  refusalOf,
  sanitizedAnswers,
} from "./sendChecks";
import * as ending from "./sendEnding";
import { readStoredFiles, uploadOutcome } from "./sendTransport";
import {
  type QueuedFill,
  SendEnded,
  type SendError,
  type SendFilesReader,
  type SendFill,
  type SendFillBody,
  type SendFillStore,
  type SendTemplateStore,
  type StoredFileText,
  type UploadOutcome,
} from "./sendTypes";
import { AttachmentUploads, type UploadHost } from "./sendUploads";

const TEMPLATE_DISABLED_TEXT = "ERR WITH TEMPLATEDISABLED COMPONENT";

/**
 * Sends one fill with the sub-fills its sub-form answers name and the attachments of each: the
 * sub-fills last-named first, each after its own uploads, then the main fill after its uploads, in
 * one "saveFill" or, with sub-fills, one "saveMultipartFill". Every send ends in exactly one of
 * FILL_SENT, FILL_NOT_SENT or DISABLED_TEMPLATE_ERROR.
 */
export class SendFillToServerCommand extends SimpleCommand {
  static readonly NAME = "SendFillToServerCommand";

  template!: TemplateVO;
  fill!: SendFill;
  params!: MainFillSendParams;
  subFills: SubFillSendItem[] = [];
  realSubfills: string[] = [];
  sentSubFills: MultipartItem[] = [];
  offsetFileQuestions: number[] = [];
  photosNotFound = 0;
  connectionErrorsPhoto = 0;
  alteredPhoto?: number;
  sentFilesCount = 0;
  sentAll = true;
  /** Settles when the send has ended (tests and the benchmark wait on it). */
  done: Promise<void> = Promise.resolve();

  private configRecord: ConfigVO | null = null;
  /** The sub-fills whose parts travel with the main fill, in the order they were handled. */
  private queuedFills: QueuedFill[] = [];
  /** Offsets uploaded in the fill in hand: only those are marked as no longer modified. */
  private uploadedOffsets: number[] = [];
  private olderFormTexts = new Map<string, StoredFileText[]>();
  /** Set once the first request or file operation has started: later failures are the send's own. */
  started = false;
  ended = false;
  current: { template: TemplateVO; fill: FillVO } | null = null;
  /** The attachment stage, changing this send's counters and ending it through these members. */
  private readonly uploads = new AttachmentUploads(this.uploadHost());

  override execute(note: Notification): void {
    this.done = this.run(note.body as SendFillBody);
  }

  private async run(body: SendFillBody): Promise<void> {
    try {
      this.template = body.template;
      this.fill = body.fill as SendFill;
      this.current = { template: this.template, fill: this.fill };
      logger.info("SendFillToServerCommand:execute():started");

      const refusal = refusalOf(this.template, this.fill);
      if (refusal) {
        const messageType = refusal === "VALIDATION_ERROR_NEW" ? localizeText(refusal) : refusal;
        const error: SendError = {
          name: "ValidationError",
          messageType,
          template: this.template,
          fill: this.fill,
        };
        ending.outcome(
          this,
          EVENTS.FILL_NOT_SENT,
          ending.notSentBody(this, error, null, this.template, this.fill),
        );
        return;
      }

      logger.info(
        `Sending fill ${this.fill.uid} of ${templateFullName(this.template)} (uploads ${this.fill.uploads ?? 0}, invalid ${this.fill.invalid ?? null})`,
        "SendFillToServerCommand:execute",
      );
      this.checkQuestions(this.template.root, this.fill);
      this.params = FillSendParams.main(
        this.fill.newValues ?? [],
        this.template,
        this.fill,
        this.config.username,
        Date.now(),
      );
      // Taken into the params: it must not be stored with the fill by the saves that follow.
      delete this.fill.newValues;

      if (!TemplateVO.isEnabled(this.template)) {
        await this.askTemplateAvailable();
        return;
      }
      await this.sendInfo();
    } catch (error) {
      if (error instanceof SendEnded) return;
      await ending.failed(this, error);
    }
  }

  /** "availableTemplate": the server may still take fills of a template disabled on this device. */
  private async askTemplateAvailable(): Promise<void> {
    this.started = true;
    const answer = await this.call("availableTemplate", [this.template.name, this.template.version]);
    if (answer.kind === "dropped") return ending.droppedCall(this, "availableTemplate");
    if (answer.kind === "failure") {
      await getDialogs().alert(TEMPLATE_DISABLED_TEXT);
      this.fillError(answer.handle, answer.status, answer.error, false, this.template, this.fill);
      return;
    }
    if (!answer.data) {
      ending.outcome(this, EVENTS.DISABLED_TEMPLATE_ERROR);
      return;
    }
    await this.sendInfo();
  }

  /** The send sequence: the named sub-fills, last-named first, then the main fill. */
  async sendInfo(): Promise<void> {
    const named = namedSubFills(this.template.root, this.fill, this.subFills);
    this.realSubfills = named.realSubfills;
    this.subFills = named.subFills;
    this.sentSubFills = [];
    this.queuedFills = [];

    for (let item = this.subFills.pop(); item; item = this.subFills.pop()) {
      const subTemplate = this.templates().getTemplate(item.array[1]);
      if (!subTemplate) throw new Error(`No sub-template ${JSON.stringify(item.array[1])}`);
      this.current = { template: subTemplate, fill: item.subFill };
      // Its own sub-fills join the end of the queue and so go right after it.
      this.checkQuestions(subTemplate.root, item.subFill);
      item.array[0] = (item.subFill as SendFill).newValues ?? [];
      delete (item.subFill as SendFill).newValues;
      await this.sendFill(item.subFill, item.array, true, subTemplate);
    }
    this.current = { template: this.template, fill: this.fill };
    await this.sendFill(this.fill, this.params, false, this.template);
  }

  /** Collects the questions of a group's tree, in order. */
  checkGroup(group: GroupVO, list: QuestionVO[]): QuestionVO[] {
    return checkGroup(group, list);
  }

  /** The answers in server form into `newValues`; the fill's sub-fills join the queue. */
  checkQuestions(root: GroupVO, fill: SendFill): void {
    serverAnswers(root, fill, this.catalogLookup(), {
      marshall: (question, answer, catalogs) => this.marshall(question, answer, catalogs),
      queueSubFills: (question, owner) => this.queueSubFills(question, owner),
    });
  }

  marshall(question: QuestionVO, answer: unknown, catalogs: CatalogLookup = this.catalogLookup()): unknown {
    return marshall(question, answer, catalogs);
  }

  /**
   * Position 0 cleaned for the request: answers outside open groups null (unless the template is
   * exempt), attachment answers without a known file null, and the attachments to upload listed.
   * Metadata changes (`__type__` gone, `question` and `index`) are made on the fill's own answers.
   */
  sanitizeParams<P extends FillSendParams>(
    attachments: readonly unknown[] | null,
    params: P,
    fill: FillVO,
    template: TemplateVO,
  ): { parametros: P; archivos: PlatformAttachment[] } {
    const templates = this.templates();
    templates.setExpressionManagerFill(template, fill);
    const open = openOffsets(template.root, (group) => templates.evaluatePivot(template, group));
    const exempt = PIVOT_EXEMPT_TEMPLATES.includes(templateFullName(template));
    const { answers, archivos, fileOffsets } = sanitizedAnswers(
      params[0],
      template.root,
      fill,
      attachments,
      open,
      exempt,
    );
    this.offsetFileQuestions = fileOffsets;
    const parametros = [answers, ...params.slice(1)] as unknown as P;
    return { parametros, archivos };
  }

  /** One fill: its uploads one at a time, then its delivery (queued part, or the main request). */
  async sendFill(fill: FillVO, params: FillSendParams, isSub: boolean, template: TemplateVO): Promise<void> {
    this.sentFilesCount = 0;
    this.sentAll = true;
    this.uploadedOffsets = [];
    this.current = { template, fill };
    logger.info(
      `Sending ${isSub ? "sub-fill" : "fill"} ${fill.uid} of ${templateFullName(template)}`,
      "SendFillToServerCommand:sendFill",
    );

    let sent: FillSendParams;
    let uploads: PlatformAttachment[];
    try {
      const attachments =
        Array.isArray(fill.attachments) && fill.attachments.length > 0 ? fill.attachments : null;
      const { parametros, archivos } = this.sanitizeParams(attachments, params, fill, template);
      sent = parametros;
      uploads = attachments ? archivos : [];
      if (uploads.length > 0) this.uploads.prepareUploads(uploads, sent, isSub, template, fill);
    } catch (error) {
      if (error instanceof SendEnded) throw error;
      logger.error(
        `${messageOf(error)} SendFillToServerCommand:sendFill`,
        "SendFillToServerCommand:sendFill",
      );
      this.fillError(null, null, { name: "UNKNOWN_ERROR_MESSAGE" }, isSub, template, fill);
      throw new SendEnded();
    }
    if (!isSub) this.params = sent as MainFillSendParams;

    for (let index = 0; index < uploads.length; index++) {
      await this.sendPhotoFill(sent, template, uploads[index]!, fill, isSub, index === uploads.length - 1);
      this.sentFilesCount = index + 1;
    }
    if (!this.sentAll) {
      this.fillPhotoError(null, null, isSub, template, fill);
      return;
    }
    await this.deliver(fill, sent, isSub, template);
  }

  /** Uploads one attachment after checking that its file is there and, for photos and signatures, intact. */
  async sendPhotoFill(
    params: FillSendParams,
    template: TemplateVO,
    attachment: PlatformAttachment,
    fill: FillVO,
    isSub: boolean,
    isLast = true,
  ): Promise<void> {
    await this.uploads.sendPhotoFill(params, template, attachment, fill, isSub, isLast);
  }

  /** A sub-fill's part is queued; the main fill goes with "saveFill" or "saveMultipartFill". */
  private async deliver(
    fill: FillVO,
    params: FillSendParams,
    isSub: boolean,
    template: TemplateVO,
  ): Promise<void> {
    if (isSub) {
      this.sentSubFills.push({ value: { val: params, id: fill.uid }, template });
      this.queuedFills.push({ fill, params, template, uploaded: [...this.uploadedOffsets] });
      return;
    }
    this.started = true;
    let answer: RpcOutcome;
    if (this.sentSubFills.length === 0) {
      answer = await this.call("saveFill", params);
    } else {
      this.sentSubFills.push({ value: { val: params, id: fill.uid }, template });
      answer = await this.call("saveMultipartFill", params, this.sentSubFills);
    }
    if (answer.kind === "dropped") return ending.droppedCall(this, "saveFill");
    if (answer.kind === "failure") {
      this.fillError(answer.handle, answer.status, answer.error, false, template, fill);
      return;
    }
    // The server has every part: only now are the sub-fills marked sent, in the order they went.
    for (const queued of this.queuedFills) {
      this.sendAnyFill(queued.fill, queued.params, true, queued.template, queued.uploaded);
    }
    this.sendAnyFill(fill, params, false, template);
  }

  /** Marks a delivered fill sent: one more upload, the send date, saved; the main fill's outcome. */
  sendAnyFill(
    fill: FillVO,
    _params: FillSendParams,
    isSub: boolean,
    template: TemplateVO,
    uploaded: readonly number[] = this.uploadedOffsets,
  ): void {
    logger.info(`Fill ${fill.uid} sent`, "SendFillToServerCommand:sendAnyFill");
    const before = { uploads: fill.uploads, sendDate: fill.sendDate };
    fill.uploads = (fill.uploads ?? 0) + 1;
    fill.sendDate = Date.now();
    for (const offset of uploaded) {
      const metadata = metadataOf(fill.values?.[offset]);
      if (metadata) metadata.modified = false;
    }
    try {
      ending.saveOrEnd(this, template, fill, isSub);
    } catch (error) {
      fill.uploads = before.uploads;
      fill.sendDate = before.sendDate;
      throw error;
    }
    this.fills().resetEditTimes(template, fill);
    if (isSub) return;
    this.sendNotification(EVENTS.FILL_PART_SENT, fill.uid);
    ending.outcome(this, EVENTS.FILL_SENT, { template: this.template, fill: this.fill });
  }

  /** Names an attachment failure by the counters of the whole send and ends the fill. */
  fillPhotoError(
    call: RpcHandle | null,
    _status: string | null,
    isSub: boolean,
    template: TemplateVO,
    fill: FillVO,
    fileName?: string | null,
  ): never {
    return ending.fillPhotoError(this, call, isSub, template, fill, fileName);
  }

  /** Ends the send as not sent for the fill that failed; the error names the main fill. */
  fillError(
    call: RpcHandle | null,
    _status: string | null,
    error: RpcError | SendError,
    _isSub: boolean,
    template: TemplateVO,
    fill: FillVO,
  ): void {
    ending.fillError(this, call, error, template, fill);
  }

  // ---- Inner steps ----

  private queueSubFills(question: QuestionVO, fill: FillVO): string[] {
    const items = subFillItems(this.fills(), question, fill, () => this.config.username);
    this.subFills.push(...items);
    return items.map((item) => item.subFill.uid);
  }

  private catalogLookup(): CatalogLookup {
    const facade = this.facade;
    return catalogLookupOf(
      () => [facade.retrieveMediator("CatalogMediator"), facade.retrieveProxy("CatalogProxy")],
      (name) => {
        const template = this.current?.template ?? this.template;
        return template ? this.templates().getCatalog(template, name) : null;
      },
    );
  }

  /** An RPC (multipart with items) as one outcome. */
  private call(method: string, params: unknown[], items?: MultipartItem[]): Promise<RpcOutcome> {
    const remote = this.remote();
    return callOutcome((success, failure) =>
      items
        ? remote.rpcMultipart(this.config, method, params, success, failure, items)
        : remote.rpc(this.config, method, params, success, failure),
    );
  }

  /** What the attachment stage may read and change of this send. */
  private uploadHost(): UploadHost {
    return {
      counters: this,
      markStarted: () => {
        this.started = true;
      },
      uploaded: (offset) => this.uploadedOffsets.push(offset),
      sendNotification: (name, body) => this.sendNotification(name, body),
      fillPhotoError: (...args) => this.fillPhotoError(...args),
      fillError: (...args) => this.fillError(...args),
      saveOrEnd: (template, fill, isSub) => ending.saveOrEnd(this, template, fill, isSub),
      upload: (url, params) => this.upload(url, params),
      call: (method, params, items) => this.call(method, params, items),
      olderFormFiles: (fill) => this.olderFormFiles(fill),
      droppedCall: (method) => ending.droppedCall(this, method),
    };
  }

  /** The older inline form's files of a fill, read once per send. */
  private async olderFormFiles(fill: FillVO): Promise<StoredFileText[] | null> {
    const cached = this.olderFormTexts.get(fill.uid);
    if (cached) return cached;
    const reader = this.facade.retrieveProxy("LocalStorageProxy") as unknown as SendFilesReader | null;
    const files = await readStoredFiles(reader, olderFormFiles(fill.attachments));
    if (files) this.olderFormTexts.set(fill.uid, files);
    return files;
  }

  private upload(url: string, params: unknown[]): Promise<UploadOutcome> {
    return uploadOutcome(this.remote(), url, this.config, params);
  }

  /** The stored configuration, read once per send: the credentials of every call and the user name. */
  private get config(): ConfigVO {
    this.configRecord ??= (this.facade as WebVXAFacade).getConfiguration();
    return this.configRecord;
  }

  private remote(): RemoteStorageProxy {
    return this.facade.registeredProxy<RemoteStorageProxy>("RemoteStorageProxy");
  }

  private templates(): SendTemplateStore {
    return this.facade.registeredProxy<SendTemplateStore>("TemplateProxy");
  }

  fills(): SendFillStore {
    return this.facade.registeredProxy<SendFillStore>("FillProxy");
  }
}
