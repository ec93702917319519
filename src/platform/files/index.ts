/*
 * Gathers the public names of the file modules and holds the one file adapter the app shares. The
 * adapter is chosen at the first request and kept from then on, unless another is set.
 */
import type { FileAdapter } from "./FileAdapter";
import { OpfsFileAdapter } from "./OpfsFileAdapter";

export {
  BaseFileAdapter,
  type CopyOptions,
  type FileAdapter,
  type FileListEntry,
  type FileStat,
} from "./FileAdapter";
export { FileEntry } from "./FileEntry";
export { errorJson, FileError, type FileStage, fileErrorName, toFileError } from "./FileError";
export { MemoryFileAdapter, type MemoryOp } from "./MemoryFileAdapter";
export { OpfsFileAdapter } from "./OpfsFileAdapter";
export { pathToURL, splitPath, urlToPath } from "./paths";
export {
  BrowserStoragePermission,
  getStoragePermission,
  requestStorageAccess,
  type StoragePermission,
  type StoragePermissionState,
  setStoragePermission,
} from "./permission";
export { registerPickedFile, releasePickedFile, resolvePickedFile } from "./picked";

/**
 * Undefined means not yet chosen; null is a settled answer, so the availability check is not
 * repeated after it.
 */
let current: FileAdapter | null | undefined;

/** The data folder of this platform; null where there is none. */
export function getFileAdapter(): FileAdapter | null {
  if (current === undefined) current = OpfsFileAdapter.isAvailable() ? new OpfsFileAdapter() : null;
  return current;
}

/** Tests put a `MemoryFileAdapter` here (null: no file access). */
export function setFileAdapter(adapter: FileAdapter | null): void {
  // Setting null also counts as chosen: `getFileAdapter` then returns null even where the
  // browser's storage is available.
  current = adapter;
}
