import type { FillVO } from "../core/FillVO";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { getFillCipher } from "../platform/crypto/FillCipher";
import { type Notification, SimpleCommand } from "../platform/mvc";
import { FILLS_DIR, isDecimalUid, TEMPLATES_DIR, TMP_DIR } from "./data-files";
import { LocalStorageProxy } from "./LocalStorageProxy";
import type { TemplateProxy } from "./TemplateProxy";

const TEMPLATE_KEY = "Template#";
const FILL_KEY = "Fill#";
const SUMMARY_KEY = "SummaryFill#";
const SOURCE = "CheckLogsCommand:execute";

/**
 * `CHECK_LOG`, once per start with the bridge: temporary files that interrupted writes left, the folders
 * of the data folder, the trimming of the log folder, and the move of the older layout (templates and fills in the persistent storage) into files.
 * An older key leaves the persistent storage only once its file is written; a key whose move failed
 * stays and is moved at the next start. The loaders wait for this work (`startupWork`).
 */
export class CheckLogsCommand extends SimpleCommand {
  static readonly NAME = "CheckLogsCommand";

  override execute(_note: Notification): void {
    const storage = this.facade.retrieveProxy<LocalStorageProxy>(LocalStorageProxy.NAME)!;
    const templates = this.facade.retrieveProxy<TemplateProxy>("TemplateProxy");
    storage.startupWork = this.run(storage, templates).catch((error: unknown) =>
      logger.error(`Start-up work stopped: ${messageOf(error)}`, SOURCE),
    );
  }

  private async run(storage: LocalStorageProxy, templates: TemplateProxy | null): Promise<void> {
    const base = LocalStorageProxy.BASE_DIR;
    await storage.removeLeftoverTemporaryFiles();
    for (const dir of [FILLS_DIR, TEMPLATES_DIR, TMP_DIR]) await storage.createDirectory(`${base}/${dir}`);
    await storage.listDirectories(LocalStorageProxy.LOGS_DIR);
    try {
      // The key is made at the first start, before any fill file needs it.
      await getFillCipher().ready();
    } catch (error) {
      logger.error(`The fill key is not available: ${messageOf(error)}`, SOURCE);
    }
    await this.migrate(storage, templates);
  }

  private async migrate(storage: LocalStorageProxy, templates: TemplateProxy | null): Promise<void> {
    const persistent = storage.persistentStorage;
    if (!persistent) return;
    const keys = storage.getKeyGeneric("", persistent);
    for (const key of keys) {
      if (key.includes(TEMPLATE_KEY)) await this.moveTemplate(storage, templates, key);
    }
    // Answers of a fill whose file could not be written stay where the next start looks for them.
    const held = new Set<string>();
    for (const key of keys) {
      if (key.includes(SUMMARY_KEY)) await this.moveSummary(storage, key, held);
    }
    for (const key of keys) {
      if (!key.startsWith(FILL_KEY)) continue;
      if (held.has(key.slice(FILL_KEY.length))) continue;
      const text = persistent.getItem(key);
      if (text === null) continue;
      try {
        storage.fillCopy.setValuesText(key.slice(FILL_KEY.length), text);
        storage.setValue(key, null);
      } catch (error) {
        logger.error(`${key} not moved: ${messageOf(error)}`, SOURCE);
      }
    }
  }

  private async moveTemplate(
    storage: LocalStorageProxy,
    templates: TemplateProxy | null,
    key: string,
  ): Promise<void> {
    try {
      if (!templates) throw new Error("TemplateProxy is not registered");
      const record = storage.persistentStorage?.getItem(key);
      if (!record) return;
      const template = JSON.parse(record) as TemplateVO;
      const saved = templates.saveTemplate(template);
      if (!saved) throw new Error("the template file was not written");
      if (!(await storage.whenTemplateWritten(saved.fullName!)))
        throw new Error("the template file was not written");
      storage.setValue(key, null);
    } catch (error) {
      logger.error(`${key} not moved: ${messageOf(error)}`, SOURCE);
    }
  }

  private async moveSummary(storage: LocalStorageProxy, key: string, held: Set<string>): Promise<void> {
    const persistent = storage.persistentStorage!;
    let summary: Record<string, FillVO>;
    try {
      summary = JSON.parse(persistent.getItem(key) ?? "{}") as Record<string, FillVO>;
    } catch (error) {
      logger.error(`${key} not moved: ${messageOf(error)}`, SOURCE);
      return;
    }
    const uids = Object.keys(summary ?? {});
    const writes = uids.map(async (uid) => {
      if (!isDecimalUid(uid)) throw new Error(`not a fill uid: ${JSON.stringify(uid)}`);
      // Moved at an earlier start whose move failed for another fill: the file, edits included, wins.
      if (await storage.hasFillFile(uid)) return;
      logger.log(`Retrieving values for Fill#${uid}...`);
      const record = summary[uid]!;
      const values =
        readValues(persistent.getItem(FILL_KEY + uid)) ??
        readValues(storage.runStorage?.getItem(FILL_KEY + uid));
      if (values) record.values = values;
      await storage.writeFill(uid, { ...record, uid });
    });
    const results = await Promise.allSettled(writes);
    const failed = results.filter((result) => result.status === "rejected");
    if (failed.length === 0) {
      storage.setValue(key, null);
      return;
    }
    // Only the fills not written keep their old keys; the others now live in their files, and their
    // values move to the per-run storage below, so edits made this run are the ones kept.
    uids.forEach((uid, index) => {
      if (results[index]!.status === "rejected") held.add(uid);
    });
    logger.error(
      `${key}: ${failed.length} fill files not written, the key stays: ${messageOf(failed[0]!.reason)}`,
      SOURCE,
    );
  }
}

function readValues(text: string | null | undefined): unknown[] | null {
  if (!text) return null;
  try {
    const values = JSON.parse(text) as unknown;
    return Array.isArray(values) ? values : null;
  } catch {
    return null;
  }
}
