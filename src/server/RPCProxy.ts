import { formatText, localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { forgetOpenWork } from "../core/open-work";
import { getDialogs } from "../platform/device/dialogs";
import { CommunicationError } from "./CommunicationError";
import { ServerError } from "./ServerError";
import { ValidationError } from "./ValidationError";

/** What a call hands its callbacks: the raw answer text and how the request ended. */
export interface RpcHandle {
  /** The answer text as it came; "" when none came. */
  responseText: string;
  /** The HTTP status; 0 when no answer came. */
  status: number;
  statusText: string;
}

export type RpcError = ValidationError | ServerError | CommunicationError;
export type SuccessCallback = (data: unknown, textStatus: string, handle: RpcHandle) => void;
export type FailureCallback = (handle: RpcHandle, textStatus: string, error: RpcError) => void;

/** What an account refusal does besides the alert; injected, as the session closer builds on the RPC. */
export interface SessionCloser {
  /** The data reset: templates and fills removed, the data folder made anew. */
  deleteVxaFolder(): Promise<void> | void;
  /** The local sign-out; it ends in a reload. */
  closeSessionWebVXA(): Promise<void> | void;
}

const REFUSAL_START = "new ValidationError";
// The class name after "new ", taken whole: "new java.lang.IllegalStateException(...)".
const EXCEPTION_START = /^new ([\w.$]+)/;

/**
 * The refusal pattern: "new ValidationError" first, the class name ending there. A line break inside
 * (a multi-line entity) keeps it a refusal: read as success, the failure would pass as data.
 */
export function isRefusalText(text: string): boolean {
  return EXCEPTION_START.exec(text)?.[1] === "ValidationError";
}

/** The server-exception pattern: "new " and a class name holding "Exception" or "Error", anywhere in it. */
export function isExceptionText(text: string): boolean {
  const word = EXCEPTION_START.exec(text)?.[1];
  return word !== undefined && (word.includes("Exception") || word.includes("Error"));
}

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  "'": "'",
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

class Unreadable extends Error {}

/** Reads the argument list of a refusal text; it is parsed, never run. */
class RefusalReader {
  private at = REFUSAL_START.length;

  constructor(private readonly text: string) {}

  read(): Array<string | null> {
    this.skipSpaces();
    if (this.text[this.at] !== "(") return [];
    this.at++;
    const args: Array<string | null> = [];
    this.skipSpaces();
    if (this.text[this.at] === ")") return args;
    for (;;) {
      if (args.length === 3) throw new Unreadable("more than three arguments");
      this.skipSpaces();
      args.push(this.argument());
      this.skipSpaces();
      const next = this.text[this.at++];
      if (next === ")") return args;
      if (next !== ",") throw new Unreadable("no comma or closing parenthesis");
    }
  }

  private skipSpaces(): void {
    while (this.at < this.text.length && /\s/.test(this.text[this.at]!)) this.at++;
  }

  private argument(): string | null {
    if (this.text.startsWith("null", this.at)) {
      this.at += 4;
      return null;
    }
    const quote = this.text[this.at];
    if (quote !== "'" && quote !== '"') throw new Unreadable("an argument is neither a text nor null");
    this.at++;
    let value = "";
    for (;;) {
      const char = this.text[this.at++];
      if (char === undefined) throw new Unreadable("an unclosed text");
      if (char === quote) return value;
      if (char !== "\\") {
        value += char;
        continue;
      }
      const escaped = this.text[this.at++];
      if (escaped === "u") {
        const hex = this.text.slice(this.at, this.at + 4);
        if (!/^[0-9A-Fa-f]{4}$/.test(hex)) throw new Unreadable("a bad \\u escape");
        value += String.fromCharCode(Number.parseInt(hex, 16));
        this.at += 4;
      } else if (escaped !== undefined && escaped in ESCAPES) {
        value += ESCAPES[escaped];
      } else {
        throw new Unreadable("a bad escape");
      }
    }
  }
}

/**
 * The refusal a text names; null when its argument list can't be read (a server exception then, not a
 * refusal with every member absent, which a caller would show as an empty message).
 */
export function readRefusal(text: string): ValidationError | null {
  try {
    const [messageType, type, entity] = new RefusalReader(text).read();
    return new ValidationError(messageType, type, entity);
  } catch (error) {
    if (!(error instanceof Unreadable)) throw error;
    logger.warn(`Unreadable refusal: ${error.message}`, "RPCProxy:proxySuccess");
    return null;
  }
}

/** Refusals about the account or the device: the classifier signs out and tells the caller nothing. */
export const ACCOUNT_ANSWERS: readonly string[] = [
  "DEVICE_INEXISTENT",
  "USER_WITHOUT_SESSION",
  "USER_IN_ANOTHER_DEVICE",
  "RESET_DEVICE",
  "UNAUTHORIZED_ACCESS",
  "WRONG_CREDENTIALS",
  "USER_INACTIVE_STATUS",
];

/** The alert of an account answer; null when it shows none. */
function accountAlert(refusal: ValidationError): string | null {
  switch (refusal.messageType) {
    case "DEVICE_INEXISTENT":
    case "USER_WITHOUT_SESSION":
      return localizeText("LOGIN_FAIL");
    case "USER_IN_ANOTHER_DEVICE":
      return refusal.entity
        ? formatText("DEVICE_WITH_ANOTHER_LICENSE_ACTIVE", refusal.entity)
        : localizeText("USER_IN_ANOTHER_DEVICE");
    case "RESET_DEVICE":
      return refusal.entity === "RESET_ON_LOGIN" ? localizeText("RESET_DEVICE") : null;
    default:
      return localizeText(refusal.messageType ?? "");
  }
}

/** The classifier of one request's answer: success, refusal, server exception or transport failure. */
export class RPCProxy {
  constructor(
    readonly successCallback: SuccessCallback | null | undefined,
    readonly errorCallback: FailureCallback | null | undefined,
    /** None: account answers go to the failure callback like any refusal. */
    private readonly closer: SessionCloser | null,
  ) {}

  /** Classifies the raw answer text; settles once the callback, or the account handling, has run. */
  async proxySuccess(data: unknown, textStatus: string, handle: RpcHandle): Promise<void> {
    const text = handle.responseText;
    const refusal = isRefusalText(text) ? readRefusal(text) : null;
    if (refusal) {
      const closer = this.closer;
      if (closer && refusal.messageType !== undefined && ACCOUNT_ANSWERS.includes(refusal.messageType)) {
        await this.handleAccountAnswer(refusal, closer);
        return;
      }
      this.errorCallback?.(handle, textStatus, refusal);
      return;
    }
    if (isExceptionText(text)) {
      this.errorCallback?.(handle, textStatus, new ServerError());
      return;
    }
    this.successCallback?.(data, textStatus, handle);
  }

  /** A transport failure; dropped when the caller gave no failure callback. */
  proxyError(handle: RpcHandle, textStatus: string, source: unknown): void {
    if (!this.errorCallback) return;
    const error = new CommunicationError();
    error.source = source;
    error.textStatus = textStatus;
    this.errorCallback(handle, textStatus, error);
  }

  /** Alert (modal), then the data reset where it applies, then the local sign-out. */
  private async handleAccountAnswer(refusal: ValidationError, closer: SessionCloser): Promise<void> {
    const text = accountAlert(refusal);
    if (text !== null) await getDialogs().alert(text);
    if (refusal.messageType === "RESET_DEVICE") {
      // The server wipes this device: a fill stored now would outlive its template.
      forgetOpenWork();
      try {
        await closer.deleteVxaFolder();
      } catch (error) {
        // The sign-out still happens: a half-wiped device must not stay signed in.
        logger.error(`The data reset failed: ${String(error)}`, "RPCProxy:proxySuccess");
      }
    }
    await closer.closeSessionWebVXA();
  }
}
