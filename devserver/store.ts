import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { isPlainName } from "../src/core/StringUtils";

/** The folders of the data folder, one readable file per item received. */
export const FOLDERS = ["fills", "attachments", "positions", "logs", "tests"] as const;
export type Folder = (typeof FOLDERS)[number];

export interface Received {
  /** One per fill received (the latest send of each uid), by `saveFill` or `saveMultipartFill`. */
  fills: Record<string, unknown>[];
  /** What is known of each stored attachment (the bytes are beside it, see `readAttachment`). */
  attachments: Record<string, unknown>[];
  positions: Record<string, unknown>[];
  logs: Record<string, unknown>[];
  /** The tests page's sample sends. */
  tests: Record<string, unknown>[];
}

/** What is known of an attachment lies beside its bytes: "<server name>.meta.json". */
export const ATTACHMENT_RECORD = ".meta.json";

/** Keeps what the app sends under the data folder; every name is checked before it becomes a path. */
export class DataStore {
  readonly dir: string;
  private sequence = 0;

  constructor(dir: string) {
    this.dir = dir;
  }

  async init(): Promise<void> {
    await Promise.all(FOLDERS.map((folder) => mkdir(path.join(this.dir, folder), { recursive: true })));
  }

  /** The name is checked; the suffix is the server's own (".json"). */
  pathOf(folder: Folder, name: string, suffix = ""): string {
    if (!isPlainName(name)) throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
    return path.join(this.dir, folder, name + suffix);
  }

  /** Rises with every item of this run, to order items received in the same millisecond. */
  nextOrder(): number {
    this.sequence += 1;
    return this.sequence;
  }

  /** A name unique in this run, ordered by time: "<ms>-<n>". */
  nextName(now: number): string {
    return `${now}-${String(this.nextOrder()).padStart(4, "0")}`;
  }

  /** Written whole under a temporary name, then moved into place. */
  async write(folder: Folder, name: string, data: string | Buffer, suffix = ""): Promise<void> {
    const target = this.pathOf(folder, name, suffix);
    const temporary = path.join(this.dir, folder, `.tmp-${randomBytes(6).toString("hex")}`);
    await writeFile(temporary, data);
    await rename(temporary, target);
  }

  writeJson(folder: Folder, name: string, value: unknown, suffix = ".json"): Promise<void> {
    return this.write(folder, name, `${JSON.stringify(value, null, 2)}\n`, suffix);
  }

  async read(folder: Folder, name: string): Promise<Buffer | null> {
    try {
      return await readFile(this.pathOf(folder, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  private async list(folder: Folder): Promise<Record<string, unknown>[]> {
    const suffix = folder === "attachments" ? ATTACHMENT_RECORD : ".json";
    let names: string[];
    try {
      names = await readdir(path.join(this.dir, folder));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const items: Record<string, unknown>[] = [];
    for (const name of names.filter((entry) => entry.endsWith(suffix) && !entry.startsWith(".")).sort()) {
      const text = await readFile(path.join(this.dir, folder, name), "utf8");
      items.push(JSON.parse(text) as Record<string, unknown>);
    }
    return items;
  }

  async received(): Promise<Received> {
    const [fills, attachments, positions, logs, tests] = await Promise.all(
      FOLDERS.map((folder) => this.list(folder)),
    );
    const byTime = (a: Record<string, unknown>, b: Record<string, unknown>) =>
      Number(a.receivedAt ?? 0) - Number(b.receivedAt ?? 0) || Number(a.order ?? 0) - Number(b.order ?? 0);
    return {
      fills: fills.sort(byTime),
      attachments: attachments.sort(byTime),
      positions: positions.sort(byTime),
      logs: logs.sort(byTime),
      tests: tests.sort(byTime),
    };
  }
}
