/** Removing fills: the file (moved to a copies folder or deleted), the values, the summary entry, the geofence. */
import type { FillVO } from "../core/FillVO";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { bridgeState } from "../platform/bridge/state";
import { FILL_EXT, fillFileName, isDecimalUid, OLD_FILLS_DIR } from "./data-files";
import type { SummaryIndex } from "./FillSummary";
import type { FillWorkingCopy } from "./FillWorkingCopy";

const MINUTE_MS = 60 * 1000;

/** What removing fills needs of the fill store. */
export interface RemovalHost {
  deleteFile(identifier: string, backupDir: string | null, name: string): Promise<void>;
  copy(): FillWorkingCopy;
  removeFillGeofence(fill: Pick<FillVO, "uid">): void;
  commit(fullName: string, store: () => boolean): void;
}

function isNone(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/**
 * Changes the index only in memory: the caller must commit it afterwards, as applyRetention does.
 * Entries without a string uid, or whose uid the index lacks, are skipped with their files and
 * values untouched.
 */
export function deleteEntries(
  host: RemovalHost,
  fullName: string,
  index: SummaryIndex,
  fills: readonly FillVO[],
  keepCopy: boolean,
): void {
  for (const fill of fills) {
    const uid = fill?.uid;
    if (typeof uid !== "string" || !index.has(uid)) continue;
    logger.info(`D-${uid} ${fullName}`, "FillProxy:deleteFill");
    removeFill(host, uid, keepCopy ? OLD_FILLS_DIR : null, "FillProxy:deleteFill");
    index.delete(uid);
    host.removeFillGeofence({ uid });
  }
}

/** The fill's file (moved to `backupDir` when given) and its values key. */
export function removeFill(host: RemovalHost, uid: string, backupDir: string | null, source: string): void {
  // A uid that is not decimal digits has no fill file name, so only its values are removed. The
  // file's deletion is started but not awaited.
  if (bridgeState.hasBridge && isDecimalUid(uid)) {
    try {
      void host.deleteFile(fillFileName(uid), backupDir, `${uid}${FILL_EXT}`);
    } catch (error) {
      logger.error(`File of fill ${uid} not deleted: ${messageOf(error)}`, source);
    }
  }
  host.copy().removeValues(uid);
}

/** Deletes the sent fills whose `keepFor` minutes have passed since `sendDate`, copies kept. */
export function applyRetention(
  host: RemovalHost,
  template: TemplateVO,
  fullName: string,
  index: SummaryIndex,
): void {
  // A missing keepFor becomes -1, which turns retention off; 0 expires a sent fill at once.
  const keepFor = isNone(template.keepFor) ? -1 : Number(template.keepFor);
  // Written as a negation so that NaN, from a keepFor that is no number, also ends here.
  if (!(keepFor > -1)) return;
  const now = Date.now();
  const expired: FillVO[] = [];
  for (const uid of index.sentUids()) {
    const sendDate = index.facts(uid)?.sendDate;
    if (isNone(sendDate) || !(Number(sendDate) > -1)) continue;
    // With keepFor 2 and sendDate 1000000, the fill expires once now reaches 1120000. Expired
    // fills are gathered first, so the index is not changed while its sent uids are being walked.
    if (Number(sendDate) + keepFor * MINUTE_MS <= now) expired.push(index.get(uid)!);
  }
  if (expired.length === 0) return;
  logger.info(fullName, "FillProxy:deleteFill");
  // Each fill is deleted and committed by itself, so the summary's commit is requested after every
  // removal instead of once for the whole batch.
  for (const fill of expired) {
    deleteEntries(host, fullName, index, [fill], true);
    host.commit(fullName, () => host.copy().commit(fullName, index));
  }
  logger.info("Completed", "FillProxy:deleteFill");
}
