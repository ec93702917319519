import { getFileAdapter, toFileError, urlToPath } from "../files";

/** The code a phone's digest plugin gives for a file that is not there. */
export const MD5_FILE_NOT_FOUND = 2;
/** Any other failure to read the file. */
export const MD5_READ_ERROR = 1;

/** A digest that could not be made; `code` and `message` as the phone's plugin reports them. */
export class Md5Error extends Error {
  override name = "Md5Error";

  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }

  toJSON(): { code: number; message: string } {
    return { code: this.code, message: this.message };
  }
}

/**
 * The MD5 of a file of the data folder, given by its address. A missing file, or an address outside
 * the data folder, rejects with code 2 and "File not found".
 */
export async function fileMd5(fileUrl: string): Promise<string> {
  const adapter = getFileAdapter();
  const path = urlToPath(fileUrl);
  if (!adapter || path === null) throw new Md5Error(MD5_FILE_NOT_FOUND, "File not found");
  let bytes: Uint8Array;
  try {
    bytes = await adapter.readBytes(path);
  } catch (error) {
    const failure = toFileError(error);
    if (failure.name === "NotFoundError" || failure.name === "TypeMismatchError") {
      throw new Md5Error(MD5_FILE_NOT_FOUND, "File not found");
    }
    throw new Md5Error(MD5_READ_ERROR, failure.message);
  }
  // The digest's code comes at the first send, so signing in does not carry it.
  const { md5Hex } = await import("./md5Hex");
  return md5Hex(bytes);
}
