// Letters, digits, "_" and "-", with single dots between them ("photo.2024.jpg"): never "." or "..",
// nothing that can leave a folder.
const PLAIN_NAME = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*$/;
/** The longest file name a file system takes, in bytes; a plain name is ASCII, so in characters. */
export const MAX_FILE_NAME_BYTES = 255;
const OWN_EXTENSION = /\.[A-Za-z0-9]{1,5}$/;
const EXTENSION = /^\.[A-Za-z0-9]{1,5}$/;

/** True for a bare file name that is safe to use as a path inside a folder. */
export function isPlainName(name: unknown): name is string {
  return typeof name === "string" && name.length <= MAX_FILE_NAME_BYTES && PLAIN_NAME.test(name);
}

export const StringUtils = {
  /** True when the storage key begins with the prefix. */
  startsWith(key: string | null | undefined, prefix: string): boolean {
    return typeof key === "string" && key.startsWith(prefix);
  },

  /**
   * The file an attachment lies in: the name itself when it carries an extension
   * (a recording received as ".mp3"), else the name followed by `extension`.
   * Throws for anything but a plain name, so the caller finds no file.
   */
  getFileWithExtension(name: string, extension: string): string {
    if (!isPlainName(name)) throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
    if (OWN_EXTENSION.test(name)) return name;
    if (!EXTENSION.test(extension)) throw new Error(`not a file extension: ${JSON.stringify(extension)}`);
    if (!isPlainName(name + extension)) throw new Error(`file name too long: ${JSON.stringify(name)}`);
    return name + extension;
  },

  int2String(value: number): string {
    return String(value);
  },

  /** Decimal text of at least two digits ("05"), for date and time choices. */
  int2StringWithTwoDigits(value: number): string {
    return String(value).padStart(2, "0");
  },
} as const;
