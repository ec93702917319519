// The records a fill send passes between its steps, and what it needs of its neighbours.
import type { FillVO } from "../core/FillVO";
import type { GroupVO } from "../core/GroupVO";
import type { PlatformAttachment } from "../core/PlatformAttachment";
import type { TemplateVO } from "../core/TemplateVO";
import type { TransferError, UploadResult } from "../platform/files/transfer";
import type { FillSendParams } from "./FillSendParams";
import type { RpcError, RpcHandle } from "./RPCProxy";
import type { CatalogTable } from "./sendChecks";

/** What the send needs of the fill store. */
export interface SendFillStore {
  getSubSummary(template: TemplateVO | string, parentUid: unknown): FillVO[];
  getValues(uid: string): unknown[] | null;
  /** Null when the fill's file could not be written at once. */
  saveFill(template: TemplateVO, fill: FillVO): unknown;
  resetEditTimes(template: TemplateVO, fill: FillVO): unknown;
}

export interface SendTemplateStore {
  getTemplate(fullName: string): TemplateVO | null;
  setExpressionManagerFill(template: TemplateVO, fill: FillVO | null | undefined): void;
  evaluatePivot(template: TemplateVO, group: GroupVO): boolean;
  getCatalog(template: TemplateVO, name: string): CatalogTable | null;
}

export interface StoredFileText {
  id: string;
  value: string;
}

export interface SendFilesReader {
  getFiles(
    names: ReadonlyArray<string | null>,
    success: (files: Array<StoredFileText | null>) => void,
    failure?: () => void,
  ): Promise<void>;
}

/** A fill record as the send handles it: its answers in server form are kept in `newValues`. */
export type SendFill = FillVO & { newValues?: unknown[] };

/** The body of SEND_FILL_TO_SERVER; `step` is carried but not read. */
export interface SendFillBody {
  template: TemplateVO;
  fill: FillVO;
  step?: unknown;
}

/** A named error of the send: attachment failures and the failures the send itself detects. */
export interface SendError {
  name: string;
  messageType?: string;
  template?: TemplateVO;
  fill?: FillVO;
  [member: string]: unknown;
}

/** The body of FILL_NOT_SENT. `error.fill` is always the main fill; `fill` is the one that failed. */
export interface FillNotSentBody {
  error: (RpcError | SendError) & { fill?: FillVO };
  call: RpcHandle | null;
  template: TemplateVO;
  fill: FillVO;
}

/** A fill whose part waits for "saveMultipartFill"; its sent marks wait for the server's answer. */
export interface QueuedFill {
  fill: FillVO;
  params: FillSendParams;
  template: TemplateVO;
  uploaded: number[];
}

export type UploadOutcome =
  { kind: "success"; result: UploadResult } | { kind: "failure"; error: TransferError };

/** One attachment upload of a fill in hand. */
export interface UploadContext {
  params: FillSendParams;
  template: TemplateVO;
  attachment: PlatformAttachment;
  fill: FillVO;
  isSub: boolean;
  isLast: boolean;
}

/** Ends the sequence once its outcome has been sent. */
export class SendEnded extends Error {}
