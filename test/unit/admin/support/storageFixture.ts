import type { MemoryFileAdapter } from "../../../../src/platform/files";
import { getFileAdapter } from "../../../../src/platform/files";
import { FileSystemAccess } from "../../../../src/store/FileSystemAccess";
import { listShell } from "../../lists/support/listFixture";
import { flush, type ShellRun } from "../../shell/support/shellFixture";

export interface StorageRun extends ShellRun {
  files: MemoryFileAdapter;
  store: FileSystemAccess;
}

/** A signed-in run with the data folder "vxa" open in memory (with "backup" and "logs"). */
export async function storageShell(): Promise<StorageRun> {
  const run = await listShell();
  const store = FileSystemAccess.getInstance();
  await store.start();
  await flush();
  return { ...run, files: getFileAdapter() as MemoryFileAdapter, store };
}

/** The names in a folder of the data root, sorted. */
export async function namesIn(files: MemoryFileAdapter, folder: string): Promise<string[]> {
  return (await files.list(folder)).map((entry) => entry.name).sort();
}

/** Waits until `check` holds, letting pending work run between tries. */
export async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 50; i++) {
    if (await check()) return;
    await flush();
  }
  throw new Error(`Never happened: ${what}`);
}
