import { registerPickedFile, resolvePickedFile } from "./picked";

/** A file the user chose: its address (understood by `copyFile`), display name and MIME type. */
export interface ChosenFile {
  uri: string;
  name: string;
  mimeType?: string;
}

/** A failure to reach a chosen file; code -1: the address names no file that can be read. */
export class ChosenFileError extends Error {
  override name = "ChosenFileError";

  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The phone's file chooser. `choose` settles with the chosen file, or null when the user cancels;
 * `resolvePath` gives the address the store copies from; `md5` the hex MD5 of the file's content.
 */
export interface FileChooser {
  choose(accept?: string): Promise<ChosenFile | null>;
  resolvePath(uri: string): Promise<string>;
  md5(uri: string): Promise<string>;
}

async function pickedMd5(uri: string): Promise<string> {
  const blob = resolvePickedFile(uri);
  if (!blob) throw new ChosenFileError(-1, `no file at ${uri}`);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // The digest's code is loaded with the first attach only.
  const { md5Hex } = await import("../crypto/md5Hex");
  return md5Hex(bytes);
}

/** The browser's chooser: a hidden `<input type=file>`, opened and removed again for each choice. */
export class InputFileChooser implements FileChooser {
  choose(accept?: string): Promise<ChosenFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.hidden = true;
      if (accept) input.accept = accept;
      let settled = false;
      const settle = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (!file) {
          resolve(null);
          return;
        }
        const chosen: ChosenFile = { uri: registerPickedFile(file), name: file.name };
        if (file.type) chosen.mimeType = file.type;
        resolve(chosen);
      };
      input.addEventListener("change", () => settle(input.files?.[0] ?? null));
      input.addEventListener("cancel", () => settle(null));
      document.body.append(input);
      input.click();
    });
  }

  async resolvePath(uri: string): Promise<string> {
    if (uri.startsWith("content:") && !resolvePickedFile(uri)) {
      throw new ChosenFileError(-1, `no absolute path for ${uri}`);
    }
    return uri;
  }

  md5(uri: string): Promise<string> {
    return pickedMd5(uri);
  }
}

let current: FileChooser | null = null;

export function getFileChooser(): FileChooser {
  if (!current) current = new InputFileChooser();
  return current;
}

/** Tests put a scripted chooser here. */
export function setFileChooser(chooser: FileChooser | null): void {
  current = chooser;
}
