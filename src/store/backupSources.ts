// What a backup holds, gathered from where each thing truly lies: the key-value entries as stored, and
// the fills from their files (with the bridge) joined with their summary entries, so a backup made
// while the per-run storage is full still holds every fill.
import type { FillVO } from "../core/FillVO";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { bridgeState } from "../platform/bridge/state";
import { getFillCipher } from "../platform/crypto/FillCipher";
import { answerFiles } from "./attachmentFiles";
import {
  BASE_DIR,
  ENTRY_KEY,
  FILL_EXT,
  FILL_KEY,
  FILLS_DIR,
  isDecimalUid,
  LOG_PREFIX,
  SUMMARY_KEY,
} from "./data-files";
import type { FillSummary } from "./FillSummary";
import type { LocalStorageProxy } from "./LocalStorageProxy";
import { inParallel, LOAD_CONCURRENCY } from "./startupLoaders";

const SOURCE = "CreateBackupCommand:execute";

/** The uids of the fill files in "vxa/fills". */
async function fillFileUids(storage: LocalStorageProxy): Promise<string[]> {
  const adapter = storage.dataAdapter();
  const dir = `${BASE_DIR}/${FILLS_DIR}`;
  if (!(await adapter.exists(dir))) return [];
  return (await adapter.list(dir))
    .filter((entry) => !entry.isDirectory && entry.name.endsWith(FILL_EXT))
    .map((entry) => entry.name.slice(0, -FILL_EXT.length))
    .filter(isDecimalUid);
}

async function readFill(storage: LocalStorageProxy, uid: string): Promise<FillVO | null> {
  try {
    return await storage.readFillFile(uid);
  } catch (error) {
    // A damaged file is no fill: the backup goes on without it.
    logger.error(`Fill file ${uid} left out of the backup: ${messageOf(error)}`, SOURCE);
    return null;
  }
}

/** What a backup holds of the key-value entries, and the fills, each under its template's full name. */
export interface BackupContent {
  entries: [string, string][];
  fills: Array<{ fullName: string; fill: FillVO }>;
}

/**
 * Every entry a backup holds, as [key, stored text]: the key-value entries but the log entries and
 * the per-run layout of the fills, then one whole summary per template ("SummaryFill#" and the full
 * name, each record with its values) and the values of each fill ("Fill#" and the uid).
 */
export async function backupEntries(storage: LocalStorageProxy): Promise<BackupContent> {
  const files = bridgeState.hasBridge && storage._basedir_entry !== null;
  const copy = storage.fillCopy;
  const plain: [string, string][] = [];
  const olderValues = new Map<string, string>();
  for (const { key, data } of storage.getLocalStorageList()) {
    if (!key || key.includes(LOG_PREFIX) || key.startsWith(ENTRY_KEY) || key.startsWith(SUMMARY_KEY))
      continue;
    if (key.startsWith(FILL_KEY)) {
      // Values come with their fills below.
      olderValues.set(key.slice(FILL_KEY.length), data);
      continue;
    }
    plain.push([key, data]);
  }
  const summaries = new Map<string, FillSummary>();
  for (const fullName of copy.fullNames()) summaries.set(fullName, copy.summary(fullName).toSummary());
  const inFiles = new Map<string, FillVO>();
  if (files) {
    await getFillCipher().ready();
    const uids = await fillFileUids(storage);
    const records = await inParallel(uids, LOAD_CONCURRENCY, (uid) => readFill(storage, uid));
    uids.forEach((uid, at) => {
      const record = records[at];
      if (record) inFiles.set(uid, record);
    });
  }
  const entries = [...plain];
  const placed = new Set<string>();
  const addFill = (summary: FillSummary, uid: string, entry: FillVO | null, file: FillVO | undefined) => {
    // The summary entry is as new as the file or newer (edit times, links); the file holds the answers.
    const { values: _stale, ...record } = { ...(file ?? {}), ...(entry ?? {}) } as FillVO;
    const values = file ? file.values : (copy.values(uid) ?? undefined);
    summary[uid] = (values === undefined ? record : { ...record, values }) as FillVO;
    placed.add(uid);
  };
  for (const summary of summaries.values()) {
    for (const uid of Object.keys(summary)) addFill(summary, uid, summary[uid] ?? null, inFiles.get(uid));
  }
  // A file no summary lists (its summary was lost) still goes in, under its own template.
  for (const [uid, file] of inFiles) {
    if (placed.has(uid)) continue;
    const fullName = `${file.templateName}-${file.templateVersion}`;
    let summary = summaries.get(fullName);
    if (!summary) {
      summary = {};
      summaries.set(fullName, summary);
    }
    addFill(summary, uid, null, file);
  }
  const fills: BackupContent["fills"] = [];
  for (const [fullName, summary] of summaries) {
    entries.push([SUMMARY_KEY + fullName, JSON.stringify(summary)]);
    for (const [uid, record] of Object.entries(summary)) {
      if (record && Array.isArray(record.values)) {
        entries.push([FILL_KEY + uid, JSON.stringify(record.values)]);
        olderValues.delete(uid);
        fills.push({ fullName, fill: record });
      }
    }
  }
  // Values without a fill of the summaries (the older layout, or no bridge) stay as stored.
  for (const [uid, data] of olderValues) entries.push([FILL_KEY + uid, data]);
  return { entries, fills };
}

/** The attachment files the fills' answers name, each once; a fill whose template is gone names none. */
export function backupAttachments(
  fills: BackupContent["fills"],
  templateOf: (fullName: string) => Pick<TemplateVO, "root"> | null,
): string[] {
  const names = new Set<string>();
  for (const { fullName, fill } of fills) {
    const template = templateOf(fullName);
    if (template) for (const name of answerFiles(template, fill.values)) names.add(name);
  }
  return [...names];
}
