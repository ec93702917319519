// The steps of opening the data folder that the storage proxy and the file service share, and the
// start-up's housekeeping of it: the trimming of the log folder and the removal of leftover
// temporary files.
import { DEFAULTS } from "../core/constants";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { messageOf } from "../core/unknown-values";
import { getAppBridge } from "../platform/bridge/browser";
import { bridgeState } from "../platform/bridge/state";
import { getDialogs } from "../platform/device/dialogs";
import { errorJson, type FileAdapter, FileEntry, FileError, requestStorageAccess } from "../platform/files";
import { BASE_DIR, FILLS_DIR, OLD_FILLS_DIR } from "./data-files";

/** How a failed permission request is told; the alert follows in every case. */
export type PermissionFailure = (message: string) => void;

/**
 * Asks for the storage permission and resolves the app data directory. Gives null once a failed or
 * refused request has been told (a refusal closes the app); a directory that cannot be resolved
 * rejects with the adapter's error.
 */
export async function requestDataRoot(
  adapter: FileAdapter | null,
  onRequestFailure: PermissionFailure,
  requestAccess: () => Promise<boolean>,
): Promise<FileEntry | null> {
  let allowed: boolean;
  try {
    allowed = await requestAccess();
  } catch (error) {
    onRequestFailure(messageOf(error));
    await getDialogs().alert(messageOf(error));
    return null;
  }
  if (!allowed) {
    await getDialogs().alert(localizeText("PERMISSION_NEEDED"));
    getAppBridge().exitApp();
    return null;
  }
  if (!adapter) throw new FileError("NotFoundError", "this platform has no data folder");
  await adapter.open();
  return new FileEntry(adapter, "", true);
}

/** Opens "vxa" inside the data directory, creating it when missing. */
export async function openBaseDir(root: FileEntry | null): Promise<FileEntry> {
  if (!root) throw new FileError("InvalidStateError", "the data directory is not resolved");
  await root.adapter.createDirectory(BASE_DIR);
  return root.child(BASE_DIR, true);
}

/** What opens the data folder's "vxa": its data directory, and where its failures go. */
export interface BaseDirHost {
  _file_system: FileEntry | null;
  errorHandler(from: string, error: unknown): void;
}

/** `createBaseDir` of the file services: "vxa" opened, or null once the failure is reported. */
export async function createBaseDir(host: BaseDirHost): Promise<FileEntry | null> {
  try {
    return await openBaseDir(host._file_system);
  } catch (error) {
    host.errorHandler("createBaseDir", error);
    return null;
  }
}

/**
 * Trims the folder `path` (relative to the data directory, each part made when missing) to the
 * `MAX_LOG_FILES` most recently modified entries.
 */
export async function trimLogFolder(root: FileEntry | null, path: string): Promise<void> {
  let folder = "";
  let entries: { name: string; isDirectory: boolean }[];
  try {
    if (!root) throw new FileError("InvalidStateError", "the data directory is not resolved");
    for (const part of path.split("/")) {
      folder = folder ? `${folder}/${part}` : part;
      await root.adapter.createDirectory(folder);
    }
    entries = await root.adapter.list(folder);
  } catch (error) {
    void getDialogs().alert(` ERROR  /directories/ ${errorJson(error)}`);
    return;
  }
  const keep = DEFAULTS.MAX_LOG_FILES;
  if (entries.length <= keep) return;
  const dated: { name: string; isDirectory: boolean; modified: number; index: number }[] = [];
  for (const [index, entry] of entries.entries()) {
    try {
      const { modified } = await root.adapter.stat(`${folder}/${entry.name}`);
      dated.push({ ...entry, modified, index });
    } catch {
      void getDialogs().alert("ERROR");
      return;
    }
  }
  dated.sort((a, b) => a.modified - b.modified || a.index - b.index);
  const removals = dated
    .slice(0, entries.length - keep)
    .map((entry) =>
      root.adapter.remove(`${folder}/${entry.name}`, { recursive: entry.isDirectory }).catch(() => {}),
    );
  await Promise.all(removals);
}

/** Removes the temporary files that interrupted writes left in "vxa"; the files they replaced stay. */
export async function removeLeftoverTemporaryFiles(root: FileEntry | null): Promise<void> {
  if (!root) return;
  try {
    const removed = await root.adapter.removeTemporaryFiles(BASE_DIR);
    if (removed.length > 0) logger.log(`Removed ${removed.length} temporary files of interrupted writes`);
  } catch (error) {
    logger.warn(`Temporary files not removed: ${messageOf(error)}`, "LocalStorageProxy:removeLeftovers");
  }
}

/** Whether the open data folder holds no fill file, sent ones included; a folder that can't be read may. */
export async function holdsNoFillFile(base: FileEntry | null): Promise<boolean> {
  if (!base) return false;
  for (const dir of [FILLS_DIR, OLD_FILLS_DIR]) {
    try {
      const entries = await base.adapter.list(`${base.path}/${dir}`);
      if (entries.some((entry) => !entry.isDirectory)) return false;
    } catch (error) {
      if (!(error instanceof FileError && error.name === "NotFoundError")) return false;
    }
  }
  return true;
}

/** What the storage proxy's opening of the data folder needs of it. */
export interface OpeningHost {
  readonly fileAdapter: FileAdapter | null;
  readonly _basedir_entry: FileEntry | null;
  readonly opening: Promise<void>;
  errorHandler(from: string, error: unknown): void;
  onFileSystemGranted(fs: FileEntry, callback?: () => void): Promise<void>;
}

/** Resolves the data directory, then opens "vxa" through the proxy's own steps. */
export async function openDataFolder(
  host: OpeningHost,
  adapter: FileAdapter,
  successFn?: () => void,
): Promise<void> {
  let root: FileEntry | null;
  try {
    root = await requestDataRoot(
      adapter,
      (message) => logger.error(message, "LocalStorageProxy:init"),
      requestStorageAccess,
    );
  } catch (error) {
    host.errorHandler("init", error);
    return;
  }
  if (root) await host.onFileSystemGranted(root, successFn);
}

/**
 * Whether the data folder holds no fill file, sent ones included, so a new fill key loses nothing.
 * Without the bridge no fill file is written; a folder that can't be read may hold some.
 */
export async function noFillFileIn(host: OpeningHost): Promise<boolean> {
  if (!bridgeState.hasBridge || !host.fileAdapter) return true;
  if (!host._basedir_entry) await host.opening;
  return holdsNoFillFile(host._basedir_entry);
}

/** Creates the folder `dir` of the adapter `adapter` gives (its parent must exist); only logged. */
export async function createFolder(adapter: () => FileAdapter, dir: string): Promise<void> {
  try {
    await adapter().createDirectory(dir);
  } catch {
    logger.log(`${dir} no creado`);
    return;
  }
  logger.log(`${dir} creado`);
}
