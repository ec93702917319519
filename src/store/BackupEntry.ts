/** One storage entry of a backup: its key and the text stored under it. */
export interface BackupEntry {
  id: string;
  data: string;
  /** Older backups carry the text here; a non-empty `content` comes before `data`. */
  content?: string;
}

/** A backup file's content: the entries' JSON texts joined by ",", with nothing around them. */
export type BackupText = string;

export const BackupEntry = {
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
