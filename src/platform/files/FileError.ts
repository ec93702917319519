/** Where in a write a failure happened: opening the file, making its writer, or writing. */
export type FileStage = "open" | "writer" | "write";

// The numeric codes of the W3C file error kinds; kept so the log shows the code a phone would give.
const CODES: Readonly<Record<string, number>> = {
  NotFoundError: 1,
  SecurityError: 2,
  AbortError: 3,
  NotReadableError: 4,
  EncodingError: 5,
  NoModificationAllowedError: 6,
  InvalidStateError: 7,
  SyntaxError: 8,
  InvalidModificationError: 9,
  QuotaExceededError: 10,
  TypeMismatchError: 11,
  PathExistsError: 12,
};

/** A failure of the data folder, named like the platform's own errors ("NotFoundError", ...). */
export class FileError extends Error {
  readonly code: number;
  readonly stage?: FileStage;

  constructor(name: string, message: string, stage?: FileStage) {
    super(message);
    this.name = name;
    this.code = CODES[name] ?? 0;
    this.stage = stage;
  }

  toJSON(): { code: number; name: string; message: string } {
    return { code: this.code, name: this.name, message: this.message };
  }
}

/** Any thrown value as a FileError, keeping its name; `stage` fills in where the error has none. */
export function toFileError(error: unknown, stage?: FileStage): FileError {
  if (error instanceof FileError) {
    return error.stage || !stage ? error : new FileError(error.name, error.message, stage);
  }
  if (error instanceof Error || (typeof DOMException !== "undefined" && error instanceof DOMException)) {
    const e = error as Error;
    return new FileError(e.name || "Error", e.message, stage);
  }
  return new FileError("Error", String(error), stage);
}

const NAMES: Readonly<Record<string, string>> = {
  QuotaExceededError: "QUOTA_EXCEEDED_ERR",
  NotFoundError: "NOT_FOUND_ERR",
  SecurityError: "SECURITY_ERR",
  NotAllowedError: "SECURITY_ERR",
  InvalidModificationError: "INVALID_MODIFICATION_ERR",
  NoModificationAllowedError: "INVALID_MODIFICATION_ERR",
  InvalidStateError: "INVALID_STATE_ERR",
  PathExistsError: "EXISTING_DIRECTORY",
};

/** The name the log writes for a file error; "Unknown Error" for any other kind. */
export function fileErrorName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return (typeof name === "string" && NAMES[name]) || "Unknown Error";
}

/** An error as JSON text for alerts and log lines; unconverted when it has no JSON form. */
export function errorJson(error: unknown): string {
  if (error instanceof FileError) return JSON.stringify(error);
  if (error instanceof Error || (typeof DOMException !== "undefined" && error instanceof DOMException)) {
    const e = error as Error;
    return JSON.stringify({ code: CODES[e.name] ?? 0, name: e.name, message: e.message });
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
