// The data reset of the storage proxy: the main templates with their fills, then the whole data
// folder, made again with the folders the stores need.
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { type FileEntry, toFileError } from "../platform/files";
import { BASE_DIR, FILLS_DIR, TEMPLATE_KEY, TEMPLATES_DIR } from "./data-files";

/** What the data reset asks of the template store. */
export interface TemplateStore {
  getTemplate(fullName: string): TemplateVO | null;
  deleteTemplate(fullName: string): void;
}

/** What the data reset needs of the storage proxy. */
export interface ResetHost {
  readonly _file_system: FileEntry | null;
  perRunKeys(): string[];
  templateStore(): TemplateStore | null;
  settleFiles(): Promise<void>;
  withoutLogWrites<T>(work: () => Promise<T>): Promise<T>;
  /** The address of "vxa", as the file service gives it. */
  dataFolderAddress(): string;
  createRootVxa(): Promise<void>;
  createMainDirectories(): Promise<void>;
  createDirectory(dir: string): Promise<void>;
}

/** Deletes every main template of the per-run storage, with its fills and unshared sub-templates. */
export function deleteTemplatesAndFills(host: ResetHost): void {
  const templates = host.templateStore();
  if (!templates) return;
  for (const key of host.perRunKeys()) {
    const at = key.indexOf(TEMPLATE_KEY);
    if (at < 0) continue;
    const fullName = key.slice(at + TEMPLATE_KEY.length);
    const template = templates.getTemplate(fullName);
    if (template && !template.sub) templates.deleteTemplate(fullName);
  }
}

export async function resetDataFolder(host: ResetHost): Promise<void> {
  const source = "LocalStorageProxy:deleteVxaFolder";
  try {
    deleteTemplatesAndFills(host);
  } catch (error) {
    logger.error(`Templates not deleted: ${messageOf(error)}`, source);
  }
  // The deletions just asked for must not land in the folders made again below, and a log file
  // open for writing would keep the folder from being removed.
  await host.withoutLogWrites(async () => {
    await host.settleFiles();
    const fs = host._file_system;
    const folder = fs ? fs.adapter.fromURL(host.dataFolderAddress()) : null;
    if (!fs || !folder) {
      logger.error("URL can not be resolved", source);
      return;
    }
    try {
      await fs.adapter.remove(folder, { recursive: true });
    } catch (error) {
      logger.error(`Failed to remove directory or its content: ${toFileError(error).code}`, source);
      return;
    }
    await host.createRootVxa();
    await host.createMainDirectories();
  });
}

/** "vxa/logs" first, so the log sinks can write again, then "vxa/temps" and "vxa/fills". */
export async function createMainDirectories(host: ResetHost): Promise<void> {
  for (const dir of ["logs", TEMPLATES_DIR, FILLS_DIR]) await host.createDirectory(`${BASE_DIR}/${dir}`);
}

/** What clearing the working copy needs of the storage proxy. */
export interface ClearHost {
  folderService(): {
    clearDirectory(dir: string, success?: () => void, fail?: (error: unknown) => void): Promise<void>;
  };
  createDirectory(dir: string): Promise<void>;
  clearStorages(): void;
}

/**
 * Empties "temps" and "fills" of "vxa" and both key-value storages, then `successFn`. When a folder
 * cannot be emptied it stops and gives the failure callback the "BACKUP_NOT_USED" text.
 */
export async function clearWorkingCopy(
  host: ClearHost,
  successFn?: () => void,
  failFn?: (message: string) => void,
): Promise<void> {
  const files = host.folderService();
  const clear = (dir: string): Promise<boolean> =>
    new Promise((resolve) => {
      void files.clearDirectory(
        dir,
        () => resolve(true),
        () => resolve(false),
      );
    });
  for (const dir of [TEMPLATES_DIR, FILLS_DIR]) {
    if (!(await clear(dir))) {
      if (typeof failFn === "function") failFn(localizeText("BACKUP_NOT_USED"));
      return;
    }
    // The restore writes into these folders right after: they must be back first.
    await host.createDirectory(`${BASE_DIR}/${dir}`);
  }
  host.clearStorages();
  if (typeof successFn === "function") successFn();
}
