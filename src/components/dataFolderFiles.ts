import { isPlainName } from "../core/StringUtils";
import type { FileEntry } from "../platform/files";
import { FileSystemAccess } from "../store/FileSystemAccess";

// The attachment files of the data folder, as the question components read them.

function folder(): FileEntry {
  const dir = FileSystemAccess.getInstance().getDir();
  if (!dir) throw new Error("the data folder is not open");
  return dir;
}

function fileOf(name: string): FileEntry {
  if (!isPlainName(name)) throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
  return folder().child(name, false);
}

export async function dataFileExists(name: string): Promise<boolean> {
  const file = fileOf(name);
  return file.adapter.exists(file.path);
}

export async function readDataFileText(name: string): Promise<string> {
  const file = fileOf(name);
  return file.adapter.readText(file.path);
}

/** Writes the whole file; resolves once the write has ended, with the size in bytes. */
export async function writeDataFileText(name: string, text: string): Promise<number> {
  const file = fileOf(name);
  return file.adapter.writeText(file.path, text);
}

/** The file as a data address a picture can show. */
export async function readDataFileAsDataUrl(name: string): Promise<string> {
  const file = fileOf(name);
  const blob = await file.adapter.readBlob(file.path);
  return blobToDataUrl(blob.type ? blob : new Blob([blob], { type: "image/jpeg" }));
}

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
