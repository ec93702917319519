// First, on purpose: the facade's module loads the whole registry. Loaded from here first instead,
// a class imported below could still be half-loaded when the registry tables are built.
import "../core/WebVXAFacade";
import { EVENTS } from "../core/constants";
import { localizeText } from "../core/I18N";
import {
  errorEntry,
  facadeLogEntry,
  listFillMediatorEntry,
  listTemplateMediatorEntry,
  mediatorEntryWithBody,
} from "../core/logEntries";
import { consoleOnly, logger, recordEntry, saveOwnConsoleLog } from "../core/logger";
import { safeJson } from "../core/logValue";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { logSinks } from "../core/writeEntry";
import { DownloadTemplateMediator } from "../lists/DownloadTemplateMediator";
import { ListFillMediator } from "../lists/ListFillMediator";
import { ListTemplateMediator } from "../lists/ListTemplateMediator";
import {
  type AfterThrowingAdvice,
  type AroundAdvice,
  afterThrowing,
  around,
  type Invocation,
} from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import { isLazyCommand, type Notification, SimpleCommand } from "../platform/mvc";
import { ConfigMediator } from "../shell/ConfigMediator";
import { FillProxy } from "../store/FillProxy";
import { LocalStorageProxy } from "../store/LocalStorageProxy";
import { COMMANDS, type CommandAdviceName, commandOf } from "./commands";

/** A file was asked of a data folder that is not open or is gone. */
function isMissingStorage(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof error === "object" && typeof message === "string" && message.includes("getFile");
}

function storageGone(): void {
  const sinks = logSinks();
  if (sinks) sinks.filesAccessible = false;
  void getDialogs().alert(localizeText("CANT_FIND_STORAGE"));
}

/** Records the error leaving an advised method and throws it again unchanged. */
export const exception: AfterThrowingAdvice = (error) => {
  const entry = errorEntry(error);
  if (isMissingStorage(error)) storageGone();
  recordEntry(entry);
  throw error;
};

/**
 * The template download's own failure: recorded, and the download ends with DOWNLOAD_TEMPLATE_FAILED
 * so the page is never left waiting; only a missing data folder switches the log file off.
 */
export const fileSystemInaccessible: AfterThrowingAdvice = (error, _method, invocation) => {
  recordEntry(errorEntry(error));
  if (isMissingStorage(error)) storageGone();
  const command = invocation.target as SimpleCommand;
  try {
    command.sendNotification(EVENTS.DOWNLOAD_TEMPLATE_FAILED, "CANT_DOWNLOAD_TEMPLATES");
  } catch (failure) {
    consoleOnly("DownloadTemplateCommand: the failure could not be reported", failure);
  }
  return undefined;
};

function noteOf(invocation: Invocation): Notification | undefined {
  return invocation.args[0] as Notification | undefined;
}

export function recordConfigMediator(invocation: Invocation): unknown {
  const note = noteOf(invocation);
  if (note?.name === EVENTS.TEST_CONNECTION_FAILED) recordEntry(mediatorEntryWithBody(note.name, note.body));
  return invocation.proceed();
}

export function recordDownloadTemplateMediator(invocation: Invocation): unknown {
  const note = noteOf(invocation);
  if (note?.name === EVENTS.DOWNLOAD_TEMPLATE_FAILED)
    recordEntry(mediatorEntryWithBody(note.name, note.body));
  return invocation.proceed();
}

export function recordListFillMediator(invocation: Invocation): unknown {
  const note = noteOf(invocation);
  if (note?.name === EVENTS.STRICT_UPLOAD_ERROR || note?.name === EVENTS.DISABLED_TEMPLATE_ERROR) {
    recordEntry(listFillMediatorEntry(note.name));
  } else if (note?.name === EVENTS.FILL_NOT_SENT) {
    const error = (note.body as { error?: { name?: unknown; messageType?: unknown } } | null)?.error;
    recordEntry(listFillMediatorEntry(note.name, `${error?.name ?? ""}${error?.messageType ?? ""}`));
  }
  return invocation.proceed();
}

export function recordListTemplateMediator(invocation: Invocation): unknown {
  const note = noteOf(invocation);
  if (note) recordEntry(listTemplateMediatorEntry(note.name));
  return invocation.proceed();
}

export function recordFacadeLog(invocation: Invocation): unknown {
  recordEntry(facadeLogEntry(invocation.args[0], invocation.args[1]));
  return invocation.proceed();
}

/** The web view's console output into the logger; debug and warning output stay console-only. */
function routeConsole(): void {
  saveOwnConsoleLog(console.log.bind(console));
  console.log = (...args: unknown[]) => {
    const [message, category, source, ...more] = args;
    logger.log(message, category as string | undefined, source as string | undefined, ...more);
  };
  console.error = (message?: unknown, source?: unknown) =>
    logger.error(message, source as string | undefined);
  console.info = (message?: unknown, source?: unknown) => logger.info(message, source as string | undefined);
}

function routeUncaughtErrors(): void {
  if (typeof window === "undefined" || typeof window.addEventListener !== "function") return;
  // Not cancelled: the web view's own handling of the error goes on.
  window.addEventListener("error", (event: ErrorEvent) => {
    try {
      logger.log(
        [
          `Message: ${event.message}`,
          `URL: ${event.filename}`,
          `Line: ${event.lineno}`,
          `Column: ${event.colno}`,
          `Error object: ${safeJson(event.error)}`,
        ].join(" - "),
      );
    } catch (failure) {
      consoleOnly("Uncaught error not logged", failure);
    }
  });
}

type Target = object & { name: string };

export interface AdviceRow {
  kind: "around" | "afterThrowing";
  targets: readonly Target[];
  method: string;
  advice: AroundAdvice | AfterThrowingAdvice;
  statics?: boolean;
}

const COMMAND_ADVICE_OF: Record<CommandAdviceName, AfterThrowingAdvice> = {
  exception,
  fileSystemInaccessible,
};

/**
 * The advice the command table gives, in its order: commands next to each other in that order with
 * the same advice form one row.
 */
function commandAdvice(): AdviceRow[] {
  const advised = COMMANDS.flatMap((row) =>
    row.advice ? [{ command: commandOf(row), advice: row.advice }] : [],
  );
  advised.sort((a, b) => a.advice[1] - b.advice[1]);
  const rows: AdviceRow[] = [];
  for (const { command, advice } of advised) {
    const last = rows.at(-1);
    const chosen = COMMAND_ADVICE_OF[advice[0]];
    if (last?.advice === chosen) (last.targets as Target[]).push(command);
    else rows.push({ kind: "afterThrowing", targets: [command], method: "execute", advice: chosen });
  }
  return rows;
}

const COMMAND_ADVICE = commandAdvice();

/** Commands whose failures are recorded and passed on, advised after the template download. */
export const EXCEPTION_COMMANDS: readonly Target[] = COMMAND_ADVICE.at(-1)!.targets;

/** What is advised, in installation order; nothing else carries logging advice. */
export const ADVICE_TABLE: readonly AdviceRow[] = [
  { kind: "around", targets: [ConfigMediator], method: "handleNotification", advice: recordConfigMediator },
  {
    kind: "around",
    targets: [DownloadTemplateMediator],
    method: "handleNotification",
    advice: recordDownloadTemplateMediator,
  },
  {
    kind: "around",
    targets: [ListFillMediator],
    method: "handleNotification",
    advice: recordListFillMediator,
  },
  { kind: "around", targets: [WebVXAFacade], method: "log", advice: recordFacadeLog, statics: true },
  {
    kind: "around",
    targets: [ListTemplateMediator],
    method: "handleNotification",
    advice: recordListTemplateMediator,
  },
  ...COMMAND_ADVICE,
  { kind: "afterThrowing", targets: [FillProxy], method: "saveAllFills", advice: exception },
  { kind: "afterThrowing", targets: [LocalStorageProxy], method: "saveFile", advice: exception },
];

function installAdvice(): void {
  for (const row of ADVICE_TABLE) {
    const options = row.statics ? { statics: true } : undefined;
    for (const target of row.targets) {
      const advise = (advised: object): void => {
        if (row.kind === "around") around(advised, row.method, row.advice as AroundAdvice, options);
        else afterThrowing(advised, row.method, row.advice as AfterThrowingAdvice, options);
      };
      // A command loaded on demand is advised when its class is in, before it first runs.
      if (isLazyCommand(target)) target.whenLoaded(advise);
      else advise(target);
    }
  }
}

let installed = false;

/** Installs the logger and the logging advice, once per run: the classes keep their advice. */
export class InitializeAOPCommand extends SimpleCommand {
  static readonly NAME = "InitializeAOPCommand";

  override execute(_note: Notification): void {
    if (installed) return;
    installed = true;
    routeConsole();
    routeUncaughtErrors();
    installAdvice();
  }
}
