import { EVENTS } from "../core/constants";
import type { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { PlatformAttachment } from "../core/PlatformAttachment";
import type { QuestionVO } from "../core/QuestionVO";
import type { TemplateVO } from "../core/TemplateVO";
import { fileMd5 } from "../platform/crypto/md5";
import { getDialogs } from "../platform/device/dialogs";
import { UtilsValidation } from "../rules/UtilsValidation";
import { FileSystemAccess } from "../store/FileSystemAccess";
import type { RpcOutcome } from "./callOutcome";
import { type FillSendParams, templateFullName } from "./FillSendParams";
import type { MultipartItem } from "./MultipartRequest";
import type { RpcError, RpcHandle } from "./RPCProxy";
import {
  isFileNotFound,
  needsDigest,
  parseUploadResponse,
  queuedKind,
  takeUploadAnswer,
  uploadAnswer,
  uploadFileName,
} from "./sendAttachments";
import { metadataOf, olderFormMethod } from "./sendChecks";
import { dataFileExists } from "./sendTransport";
import {
  SendEnded,
  type SendError,
  type StoredFileText,
  type UploadContext,
  type UploadOutcome,
} from "./sendTypes";

const ALTERED_TEXT = "El nombre del archivo no coincide con su hash";

export interface UploadCounters {
  photosNotFound: number;
  connectionErrorsPhoto: number;
  alteredPhoto?: number;
  /** False once a required attachment failed. */
  sentAll: boolean;
}

/** What the upload of one attachment reads and changes of the send it belongs to. */
export interface UploadHost {
  /** The send's attachment counters, which name its failure in the end. */
  counters: UploadCounters;
  /** A request or file operation has started: later failures are the send's own. */
  markStarted(): void;
  /** The offset was uploaded in the fill in hand. */
  uploaded(offset: number): void;
  sendNotification(name: string, body?: unknown): void;
  fillPhotoError(
    call: RpcHandle | null,
    status: string | null,
    isSub: boolean,
    template: TemplateVO,
    fill: FillVO,
    fileName?: string | null,
  ): never;
  fillError(
    call: RpcHandle | null,
    status: string | null,
    error: RpcError | SendError,
    isSub: boolean,
    template: TemplateVO,
    fill: FillVO,
  ): void;
  saveOrEnd(template: TemplateVO, fill: FillVO, isSub: boolean): void;
  upload(url: string, params: unknown[]): Promise<UploadOutcome>;
  call(method: string, params: unknown[], items?: MultipartItem[]): Promise<RpcOutcome>;
  olderFormFiles(fill: FillVO): Promise<StoredFileText[] | null>;
  droppedCall(method: string): void;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The attachment uploads of a fill send: one attachment at a time, its outcome counted on the send. */
export class AttachmentUploads {
  constructor(private readonly host: UploadHost) {}

  /** `isRequired` from the question; `question` never travels; an empty recording ends the fill. */
  prepareUploads(
    uploads: PlatformAttachment[],
    params: FillSendParams,
    isSub: boolean,
    template: TemplateVO,
    fill: FillVO,
  ): void {
    for (const attachment of uploads) {
      const question = attachment.question as QuestionVO | undefined;
      attachment.isRequired = question ? UtilsValidation.extractValidation(question).isRequired : false;
      delete attachment.question;
      const metadata = metadataOf(params[0][Number(attachment.index)]);
      if (metadata) delete metadata.question;
      if (PlatformAttachment.isAudio(attachment) && PlatformAttachment.isEmpty(attachment)) {
        this.host.counters.photosNotFound++;
        this.host.fillPhotoError(null, null, isSub, template, fill, attachment.value);
      }
    }
  }

  /** Uploads one attachment after checking that its file is there and, for photos and signatures, intact. */
  async sendPhotoFill(
    params: FillSendParams,
    template: TemplateVO,
    attachment: PlatformAttachment,
    fill: FillVO,
    isSub: boolean,
    isLast: boolean,
  ): Promise<void> {
    logger.info(`Uploading ${attachment.value} of fill ${fill.uid}`, "SendFillToServerCommand:sendPhotoFill");
    this.host.markStarted();
    const folder = FileSystemAccess.getInstance().getFullPath();
    const fileName = uploadFileName(attachment);
    const path = folder + (fileName ?? attachment.value);
    const context = { params, template, attachment, fill, isSub, isLast };
    if (fileName === null) {
      this.attachmentMissing(context, path);
      return;
    }
    const exists = await dataFileExists(folder + attachment.value);
    if (needsDigest(queuedKind(attachment))) {
      let digest: string;
      try {
        digest = await fileMd5(path);
      } catch (failure) {
        this.photoNotSent(context, failure);
        return;
      }
      if (digest !== attachment.id) {
        logger.info(ALTERED_TEXT, "SendFillToServerCommand:sendPhotoFill");
        this.photoAltered(context);
        return;
      }
    }
    await this.continueSend(context, path, exists);
  }

  private async continueSend(context: UploadContext, path: string, exists: boolean): Promise<void> {
    if (!exists) {
      this.attachmentMissing(context, path);
      return;
    }
    const { params, template, attachment, fill } = context;
    const index = Number(attachment.index);
    const requestParams = [templateFullName(template), params[0][index]];
    if (attachment.binary) {
      const upload = await this.host.upload(path, requestParams);
      if (upload.kind === "failure") this.photoNotSent(context, upload.error);
      else await this.photoSent(context, parseUploadResponse(upload.result.response));
      return;
    }
    const files = await this.host.olderFormFiles(fill);
    if (files === null) {
      logger.error(
        `The attachments of fill ${fill.uid} could not be read SendFillToServerCommand:sendFill`,
        "SendFillToServerCommand:sendPhotoFill",
      );
      this.host.fillError(null, null, { name: "UNKNOWN_ERROR_MESSAGE" }, context.isSub, template, fill);
      throw new SendEnded();
    }
    const items: MultipartItem[] = files.map((file) => ({ id: file.id, value: file.value }));
    const answer = await this.host.call(olderFormMethod(fill.attachments), requestParams, items);
    if (answer.kind === "dropped") return this.host.droppedCall("attachment");
    if (answer.kind === "failure") this.photoNotSent(context, answer.error);
    else await this.photoSent(context, answer.data);
  }

  /** Uploaded: the server's answer goes into the fill and the params, and the fill is saved. */
  private async photoSent(context: UploadContext, data: unknown): Promise<void> {
    const { params, template, attachment, fill, isSub } = context;
    this.host.sendNotification(EVENTS.FILL_PART_SENT, attachment.id);
    const answer = uploadAnswer(data);
    // The server's name only: its metadata may hold where the photo was taken.
    logger.info(
      `Attachment ${attachment.id} kept as ${safeJson(answer?.[0] ?? null)}`,
      "SendFillToServerCommand:photoSent",
    );
    if (!answer) {
      await getDialogs().alert(localizeText("ERROR_SENDING_ATTACHMENT"));
      this.host.fillError(null, null, { name: "ERROR_SENDING_ATTACHMENT" }, isSub, template, fill);
      throw new SendEnded();
    }
    const index = takeUploadAnswer(params, fill, attachment, answer);
    this.host.uploaded(index);
    this.host.saveOrEnd(template, fill, isSub);
  }

  /**
   * The upload failed: a missing file, or any other failure counted as a connection error. Only an
   * optional attachment whose file is gone travels as null; one the server did not take keeps the
   * fill unsent, as a required one does, so the fill is never reported sent without it.
   */
  private photoNotSent(context: UploadContext, failure: unknown): void {
    const { params, template, attachment, fill, isSub, isLast } = context;
    logger.info(
      `Attachment ${attachment.id} not sent: ${safeJson(failure)}`,
      "SendFillToServerCommand:photoNotSent",
    );
    this.host.sendNotification(EVENTS.FILL_PART_SENT, fill.uid);
    const required = attachment.isRequired === true;
    const missing = isFileNotFound(failure);
    if (missing) {
      this.host.counters.photosNotFound++;
      if (required) this.host.fillPhotoError(null, null, isSub, template, fill, attachment.value);
    } else {
      this.host.counters.connectionErrorsPhoto++;
    }
    if (!required && missing) {
      params[0][Number(attachment.index)] = null;
      return;
    }
    this.host.counters.sentAll = false;
    if (isLast) this.host.fillPhotoError(null, null, isSub, template, fill, attachment.value);
  }

  /** The file's digest is not its name: it was changed after it was taken. */
  private photoAltered(context: UploadContext): void {
    this.host.sendNotification(EVENTS.FILL_PART_SENT, context.fill.uid);
    this.host.counters.alteredPhoto = (this.host.counters.alteredPhoto ?? 0) + 1;
    this.host.counters.sentAll = false;
  }

  /** No file to upload: an optional attachment travels as null, a required one ends the fill. */
  private attachmentMissing(context: UploadContext, path: string): void {
    const { params, template, attachment, fill, isSub } = context;
    this.host.counters.photosNotFound++;
    this.host.sendNotification(EVENTS.FILL_PART_SENT, attachment.id);
    if (attachment.isRequired === true) this.host.fillPhotoError(null, null, isSub, template, fill, path);
    params[0][Number(attachment.index)] = null;
  }
}
