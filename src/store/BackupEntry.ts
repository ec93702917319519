import { bytesToBase64 } from "../platform/crypto/base64-bytes";

/** One storage entry of a backup: its key and the text stored under it. */
export interface BackupEntry {
  id: string;
  data: string;
  /** Older backups carry the text here; a non-empty `content` comes before `data`. */
  content?: string;
}

/** A backup file's content: the entries' JSON texts joined by ",", with nothing around them. */
export type BackupText = string;

/** The key of an attachment file's entry: this and the file's name in the data folder; its data is Base64. */
const ATTACHMENT_KEY = "Attachment#";
/** Bytes read and encoded at a time: a multiple of 3, so the pieces join into one Base64 text. */
const CHUNK_BYTES = 3 * 64 * 1024;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const BackupEntry = {
  ATTACHMENT_KEY,

  /** The file an attachment entry's key names, or null for a key of the storage. */
  attachmentName(id: string): string | null {
    return id.startsWith(ATTACHMENT_KEY) ? id.slice(ATTACHMENT_KEY.length) : null;
  },

  isBase64(text: string): boolean {
    return BASE64.test(text);
  },

  /**
   * The text of an attachment entry in pieces: its start, the file's bytes as Base64 a chunk at a time,
   * its end. Only one chunk of the file is read at once.
   */
  async *attachmentText(name: string, file: Blob): AsyncGenerator<string> {
    yield `{"id":${JSON.stringify(ATTACHMENT_KEY + name)},"data":"`;
    for (let start = 0; start < file.size; start += CHUNK_BYTES) {
      const bytes = new Uint8Array(await file.slice(start, start + CHUNK_BYTES).arrayBuffer());
      yield bytesToBase64(bytes);
    }
    yield '"}';
  },

  /** The entry's JSON text, `id` first. */
  toText(id: string, data: string): string {
    return JSON.stringify({ id, data } satisfies BackupEntry);
  },

  /** The entries of a backup text; throws when it is not a list of entries joined by ",". */
  parseAll(text: BackupText): unknown[] {
    const parsed = JSON.parse(`{"restore":[${text}]}`) as { restore: unknown[] };
    return parsed.restore;
  },
} as const;
