import { IdentifiableVO } from "./IdentifiableVO";

export interface FillVO {
  majVer?: unknown;
  minVer?: unknown;
  /** Decimal text; names the fill's storage keys and file. */
  uid: string;
  /** Successful sends. */
  uploads?: number;
  /** When the fill was first opened for editing (ms); kept once set. */
  start?: number | null;
  sent?: unknown;
  received?: unknown;
  /** Seconds of editing, added at each save. */
  totalEditTime?: number;
  /** Seconds added at each save; emptied after a successful send. */
  editTimes?: number[] | null;
  /** Expiry time (ms) from the server; absent or -1 for none. */
  expiration?: number | null;
  /** Parent's uid for a sub-fill; the number -1 while the parent is unsaved. */
  parentUid?: string | -1 | null;
  templateName?: string | null;
  templateVersion?: string | number | null;
  currentGroup?: unknown;
  currentOffsets?: unknown;
  /** Answers that failed validation at the last save. */
  invalid?: number | null;
  /** Answers by question offset. */
  values: unknown[];
  /** Identifiers of the fill's attachment files. */
  attachments?: unknown[] | null;
  revision?: unknown;
  __type__: typeof FILL_TYPE | typeof SERVER_FILL_TYPE;
  lastSuccessfulUpload?: unknown;
  primaryKeys?: unknown;
  rid?: number;
  storeName?: unknown;
  createdDate?: number;
  modifiedDate?: number | null;
  sendDate?: number | null;
  label?: string | null;
  /** Unmasked answers of protected questions, by offset; `values` holds the masked ones. */
  realProtValue?: unknown[] | null;
  /** By offset: false marks an answer that is not sent. */
  sendValue?: (boolean | null)[] | null;
}

const FILL_TYPE = "com.vx.vxa.domain.Fill";
// Fills the server created carry the short tag.
const SERVER_FILL_TYPE = "Fill";

export const FillVO = {
  TYPE: FILL_TYPE,
  SERVER_TYPE: SERVER_FILL_TYPE,

  create(): FillVO {
    return {
      majVer: null,
      minVer: null,
      uid: IdentifiableVO.nextId(),
      uploads: 0,
      start: null,
      sent: null,
      received: null,
      totalEditTime: 0,
      editTimes: null,
      expiration: null,
      parentUid: null,
      templateName: null,
      templateVersion: null,
      currentGroup: null,
      currentOffsets: null,
      invalid: null,
      values: [],
      attachments: [],
      revision: null,
      __type__: FILL_TYPE,
      lastSuccessfulUpload: null,
      primaryKeys: null,
      rid: -1,
      storeName: null,
      createdDate: Date.now(),
      modifiedDate: null,
      sendDate: null,
      label: null,
      realProtValue: [],
      sendValue: [],
    };
  },

  getFillValue(fill: FillVO, offset: number): unknown {
    return fill.values[offset];
  },

  /** Stores an answer; a new answer is no longer marked as not sent. */
  setFillValue(fill: FillVO, offset: number, answer: unknown): void {
    fill.sendValue ??= [];
    fill.sendValue[offset] = null;
    fill.values[offset] = answer;
  },

  getRealValue(fill: FillVO, offset: number): unknown {
    fill.realProtValue ??= [];
    return fill.realProtValue[offset];
  },

  setRealValue(fill: FillVO, offset: number, answer: unknown): void {
    fill.realProtValue ??= [];
    fill.realProtValue[offset] = answer;
  },

  setSendValue(fill: FillVO, offset: number, mark: boolean | null): void {
    fill.sendValue ??= [];
    fill.sendValue[offset] = mark;
  },
} as const;
