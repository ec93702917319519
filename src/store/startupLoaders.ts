// The start-up loaders of the storage proxy: the template and fill files of the data folder into the
// working copy of the per-run storage. Files are read and opened a few at a time; their records go in
// in the order one-at-a-time loading from the end of the listing would give.
import { EXCEPTIONS } from "../core/constants";
import type { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { getFillCipher } from "../platform/crypto/FillCipher";
import { getDialogs } from "../platform/device/dialogs";
import { errorJson, type FileAdapter, type FileListEntry } from "../platform/files";
import {
  BASE_DIR,
  FILLS_DIR,
  isDecimalUid,
  OLD_FILLS_DIR,
  SUMMARY_KEY,
  TEMPLATE_KEY,
  TEMPLATES_DIR,
} from "./data-files";
import { SummaryIndex } from "./FillSummary";
import type { FillWorkingCopy } from "./FillWorkingCopy";

/** Files read and opened at once by a loader. */
export const LOAD_CONCURRENCY = 12;

/** What the loaders need of the storage proxy. */
export interface LoaderHost {
  readonly startupWork: Promise<void>;
  readonly fillCopy: FillWorkingCopy;
  dataAdapter(): FileAdapter;
  createDirectory(dir: string): Promise<void>;
  setSessionJSON(key: string, value?: unknown): void;
  hideSplashScreen(): void;
}

/** Loaded fill records by template full name, then uid, in loading order. */
export type LoadedFills = Map<string, Map<string, FillVO>>;

/** Runs `work` over the items with at most `limit` at once; the results keep the items' order. */
export async function inParallel<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const at = next++;
      results[at] = await work(items[at]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** The files of a folder of "vxa", the folder made when missing. */
async function listFolder(host: LoaderHost, dir: string): Promise<FileListEntry[]> {
  const adapter = host.dataAdapter();
  await adapter.createDirectory(dir);
  return (await adapter.list(dir)).filter((entry) => !entry.isDirectory);
}

// ---- templates ----

type TemplateOutcome = { name: string; record: TemplateVO } | { name: string; error: unknown };

async function readTemplateFile(host: LoaderHost, entry: FileListEntry): Promise<TemplateOutcome> {
  try {
    const text = await host.dataAdapter().readText(`${BASE_DIR}/${TEMPLATES_DIR}/${entry.name}`);
    const record = JSON.parse(text) as TemplateVO | null;
    if (!record || typeof record.fullName !== "string" || record.fullName === "")
      throw new Error(`${entry.name} holds no template`);
    return { name: entry.name, record };
  } catch (error) {
    return { name: entry.name, error };
  }
}

/** False only when the record found no room in the per-run storage; other failures are logged. */
function storeTemplate(host: LoaderHost, outcome: TemplateOutcome): boolean {
  try {
    if ("error" in outcome) throw outcome.error;
    host.setSessionJSON(TEMPLATE_KEY + outcome.record.fullName, outcome.record);
    logger.log(`Loaded template ${outcome.name}`);
  } catch (error) {
    logger.log(`Error loading template ${errorJson(error)}`);
    return messageOf(error) !== EXCEPTIONS.MEMORY_RAN_OUT;
  }
  return true;
}

/** Stores each template file's record under "Template#" and its own full name. */
export async function runTemplateLoader(host: LoaderHost): Promise<void> {
  await host.startupWork;
  let entries: FileListEntry[];
  try {
    entries = await listFolder(host, `${BASE_DIR}/${TEMPLATES_DIR}`);
  } catch (error) {
    void getDialogs().alert(` ERROR  /temps/ ${errorJson(error)}`);
    return;
  }
  const outcomes = await inParallel([...entries].reverse(), LOAD_CONCURRENCY, (entry) =>
    readTemplateFile(host, entry),
  );
  let full = false;
  for (const outcome of outcomes) if (!storeTemplate(host, outcome)) full = true;
  // A template left out would only be missing from the lists: its file stays for a later start.
  if (full) void getDialogs().alert(localizeText("MEMORY_RAN_OUT"));
}

/** Takes the last listed template file off the list and stores its record under its own full name. */
export async function loadEntries(host: LoaderHost, ventries: FileListEntry[]): Promise<void> {
  const entry = ventries.pop();
  if (entry) storeTemplate(host, await readTemplateFile(host, entry));
}

// ---- fills ----

type FillOutcome = { name: string; record: FillVO } | { name: string; readError?: unknown };

async function readFillFile(host: LoaderHost, entry: FileListEntry): Promise<FillOutcome> {
  let text: string;
  try {
    text = await host.dataAdapter().readText(`${BASE_DIR}/${FILLS_DIR}/${entry.name}`);
  } catch (readError) {
    return { name: entry.name, readError };
  }
  try {
    const record = JSON.parse(await getFillCipher().open(text)) as FillVO;
    if (record === null || typeof record !== "object" || !isDecimalUid(record.uid))
      throw new Error("not a fill record");
    return { name: entry.name, record };
  } catch {
    return { name: entry.name };
  }
}

function takeFill(outcome: FillOutcome, summarys: LoadedFills): void {
  if (!("record" in outcome)) {
    if ("readError" in outcome) logger.log(`Error loading fill ${errorJson(outcome.readError)}`);
    // Only the name: the error of a damaged file may quote its text.
    logger.error(`Error decrypting fill: ${outcome.name}`, "LocalStorageProxy:loadFills");
    return;
  }
  const { record } = outcome;
  const fullName = `${record.templateName}-${record.templateVersion}`;
  let summary = summarys.get(fullName);
  if (!summary) {
    summary = new Map();
    summarys.set(fullName, summary);
  }
  summary.set(record.uid, record);
  logger.log(`Loaded fill ${outcome.name}`);
}

/**
 * Reads every fill file, then stores the summaries, merged into what the storage holds by then
 * (entries already there win), and only then the values.
 */
export async function runFillLoader(host: LoaderHost): Promise<void> {
  await host.startupWork;
  logger.log("Startup: Loading fills");
  void host.createDirectory(`${BASE_DIR}/${OLD_FILLS_DIR}`);
  let entries: FileListEntry[];
  try {
    entries = await listFolder(host, `${BASE_DIR}/${FILLS_DIR}`);
  } catch (error) {
    void getDialogs().alert(` ERROR  /fills/ ${errorJson(error)}`);
    host.hideSplashScreen();
    return;
  }
  if (entries.length === 0) {
    host.hideSplashScreen();
    return;
  }
  try {
    await getFillCipher().ready();
  } catch (error) {
    // Every file stays as it is: they open again once the key can be read.
    logger.error(`The fill files cannot be opened: ${messageOf(error)}`, "LocalStorageProxy:loadFills");
    host.hideSplashScreen();
    await getDialogs().alert(localizeText("CANT_FIND_STORAGE"));
    return;
  }
  const outcomes = await inParallel([...entries].reverse(), LOAD_CONCURRENCY, (entry) =>
    readFillFile(host, entry),
  );
  const summarys: LoadedFills = new Map();
  for (const outcome of outcomes) takeFill(outcome, summarys);
  storeLoadedSummaries(host, summarys);
  host.hideSplashScreen();
}

/** Takes the last listed fill file off the list, opens it and puts its record into its summary. */
export async function loadFillEntries(
  host: LoaderHost,
  fillEntries: FileListEntry[],
  summarys: LoadedFills,
): Promise<void> {
  const entry = fillEntries.pop();
  if (entry) takeFill(await readFillFile(host, entry), summarys);
}

/**
 * Every summary first, so no template's fills are hidden by a full storage; then the values, which
 * stay in memory where they find no room.
 */
export function storeLoadedSummaries(host: LoaderHost, summarys: LoadedFills): void {
  const copy = host.fillCopy;
  const values: [string, unknown[]][] = [];
  let full = false;
  for (const [fullName, loaded] of summarys) {
    let index: SummaryIndex;
    try {
      index = copy.summary(fullName);
    } catch {
      // An unreadable stored summary is replaced by the files' one.
      index = new SummaryIndex();
    }
    for (const [uid, record] of loaded) {
      // A fill saved or received while the loader ran is newer than its file as read.
      if (index.has(uid)) continue;
      copy.put(index, uid, record);
      if (Array.isArray(record.values)) values.push([uid, record.values]);
    }
    if (!copy.commit(fullName, index)) {
      logger.log(`Error loading fill ${JSON.stringify(SUMMARY_KEY + fullName)}, MEMORY_RAN_OUT`);
      full = true;
    }
  }
  for (const [uid, list] of values) copy.setValues(uid, list);
  if (full) void getDialogs().alert(localizeText("MEMORY_RAN_OUT"));
}
