import type { ConfigProxy } from "../core/ConfigProxy";
import { CONFIGURATION_KEY, type ConfigVO } from "../core/ConfigVO";
import type { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { isPlainName } from "../core/StringUtils";
import { TemplateVO } from "../core/TemplateVO";
import { isRecord, messageOf } from "../core/unknown-values";
import { bridgeState } from "../platform/bridge/state";
import { base64ToBytes } from "../platform/crypto/base64-bytes";
import { type Notification, SimpleCommand } from "../platform/mvc";
import { BackupEntry } from "./BackupEntry";
import { BASE_DIR, isDecimalUid, isUsableTemplateName } from "./data-files";
import { LocalStorageProxy } from "./LocalStorageProxy";
import type { TemplateProxy } from "./TemplateProxy";

export interface ReadBackupBody {
  file?: string;
  /** The backup file's text. */
  data: unknown;
  onFinish?: (status: string) => void;
}

const TEMPLATE_KEY = "Template#";
const SUMMARY_KEY = "SummaryFill#";
const FILL_KEY = "Fill#";
const VOLATILE = "Volatile";
const AUX_CONFIG = "auxConfig";
const SOURCE = "ReadBackupCommand:execute";

/** One checked entry, ready to be written back. */
type Planned =
  | { kind: "configuration"; key: string; record: ConfigVO }
  | { kind: "template"; key: string; text: string; record: TemplateVO }
  | { kind: "summary"; key: string; text: string; records: Map<string, FillVO> }
  | { kind: "fill"; key: string; text: string; uid: string; record: FillVO | null; answers: unknown[] | null }
  | { kind: "plain"; key: string; text: string }
  | { kind: "attachment"; key: string; name: string; data: string };

class InvalidBackup extends Error {}

// A device identifier as phones give it: the UUID form, or Android's 16 hexadecimal digits.
const DEVICE_UUID =
  /^(?:[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}|[0-9A-Fa-f]{16})$/;

/** The server knows this device's session by its uuid: a restore never leaves it empty or malformed. */
function restoredUuid(backedUp: unknown, own: string): string {
  return typeof backedUp === "string" && DEVICE_UUID.test(backedUp) ? backedUp : own;
}

/**
 * The value of a content: read as JSON when it is JSON text, else the text itself. The text goes back
 * as it was stored: written out again, "2.10" would come back as "2.1" and long digits would be rounded.
 */
function valueOf(content: string): { value: unknown; text: string } {
  try {
    return { value: JSON.parse(content) as unknown, text: content };
  } catch {
    return { value: content, text: content };
  }
}

/** A fill record of the backup, its uid the one it is kept under; anything else is refused. */
function fillRecord(uid: string, record: unknown, where: string): FillVO {
  if (!isDecimalUid(uid)) throw new InvalidBackup(`${where}: ${JSON.stringify(uid)} is not a fill uid`);
  if (!isRecord(record)) throw new InvalidBackup(`${where}: the fill ${uid} is no record`);
  if (record.uid !== undefined && record.uid !== uid)
    throw new InvalidBackup(`${where}: the fill ${uid} carries another uid`);
  return { ...(record as unknown as FillVO), uid };
}

/**
 * A template of the backup: one (type, name, version, a root group with elements) whose full name is its
 * name, "-" and version, is the key it is kept under, and can name its file.
 */
function templateRecord(key: string, value: unknown): TemplateVO {
  if (!TemplateVO.isWellFormed(value)) throw new InvalidBackup(`${key} is no template record`);
  const fullName = `${value.name}-${value.version}`;
  if (value.fullName !== fullName || key !== TEMPLATE_KEY + fullName)
    throw new InvalidBackup(`${key} holds a template that is not named by its key`);
  if (!isUsableTemplateName(fullName)) throw new InvalidBackup(`${key} names no template file`);
  return value;
}

/** Checks every entry before anything is changed; throws `InvalidBackup` at the first that cannot be restored. */
function plan(entries: readonly unknown[]): Planned[] {
  const planned: Planned[] = [];
  entries.forEach((entry, position) => {
    if (!isRecord(entry) || typeof entry.id !== "string" || entry.id === "")
      throw new InvalidBackup(`entry ${position} has no key`);
    const key = entry.id;
    const raw = typeof entry.content === "string" && entry.content !== "" ? entry.content : entry.data;
    const file = BackupEntry.attachmentName(key);
    if (file !== null) {
      // A file of the data folder, never a storage key.
      if (!isPlainName(file)) throw new InvalidBackup(`${JSON.stringify(key)} names no plain file`);
      const data = raw ?? "";
      if (typeof data !== "string" || !BackupEntry.isBase64(data))
        throw new InvalidBackup(`${JSON.stringify(key)} holds no Base64 text`);
      planned.push({ kind: "attachment", key, name: file, data });
      return;
    }
    if (key.includes(VOLATILE)) return;
    if (raw === undefined || raw === null || raw === "") return;
    // The pending battery sign-out lives in the protected store; a file never puts it there.
    if (key === AUX_CONFIG) {
      logger.warn(`${AUX_CONFIG} in a backup is not restored`, SOURCE);
      return;
    }
    const { value, text } =
      typeof raw === "string" ? valueOf(raw) : { value: raw, text: JSON.stringify(raw) };
    if (key === CONFIGURATION_KEY) {
      if (!isRecord(value)) throw new InvalidBackup(`${key} is no configuration record`);
      planned.push({ kind: "configuration", key, record: value as unknown as ConfigVO });
    } else if (key.includes(TEMPLATE_KEY)) {
      planned.push({ kind: "template", key, text, record: templateRecord(key, value) });
    } else if (key.includes(SUMMARY_KEY)) {
      if (!isRecord(value)) throw new InvalidBackup(`${key} is no summary`);
      const records = new Map<string, FillVO>();
      for (const [uid, record] of Object.entries(value)) records.set(uid, fillRecord(uid, record, key));
      planned.push({ kind: "summary", key, text, records });
    } else if (key.includes(FILL_KEY)) {
      const uid = key.slice(key.indexOf(FILL_KEY) + FILL_KEY.length);
      if (!isDecimalUid(uid)) throw new InvalidBackup(`${JSON.stringify(key)} names no fill uid`);
      const whole = isRecord(value) && "uid" in value;
      planned.push({
        kind: "fill",
        key,
        text,
        uid,
        record: whole ? fillRecord(uid, value, key) : null,
        answers: !whole && Array.isArray(value) ? value : null,
      });
    } else {
      planned.push({ kind: "plain", key, text });
    }
  });
  return planned;
}

/**
 * `READ_BACKUP`: replaces the local state with a backup's. Every entry is read and checked before
 * anything is cleared; then both storages and the template and fill folders are emptied, each key is
 * written back to the storage where it lives, and the template, fill and attachment files are written
 * again. The configuration keeps the phone's password and resources, and its uuid unless the backup
 * holds a well-formed one. `onFinish` gets one status: "BACKUP_USED" once every file is written,
 * "INVALID_FILE", or "BACKUP_NOT_USED" followed by the failure.
 */
export class ReadBackupCommand extends SimpleCommand {
  static readonly NAME = "ReadBackupCommand";

  /** Settles once `onFinish` has been called. */
  done: Promise<void> = Promise.resolve();

  override execute(note: Notification): void {
    const { data, onFinish } = (note.body ?? {}) as ReadBackupBody;
    const finish = (status: string): void => {
      if (typeof onFinish === "function") onFinish(status);
    };
    this.done = this.restore(data).then(finish, (error: unknown) => {
      logger.error(`Backup not restored: ${messageOf(error)}`, SOURCE);
      finish(localizeText("BACKUP_NOT_USED") + messageOf(error));
    });
  }

  private async restore(data: unknown): Promise<string> {
    const notUsed = localizeText("BACKUP_NOT_USED");
    if (typeof data !== "string" || !data.startsWith("{")) return localizeText("INVALID_FILE");
    let planned: Planned[];
    try {
      planned = plan(BackupEntry.parseAll(data));
    } catch (error) {
      logger.error(`Backup refused: ${messageOf(error)}`, SOURCE);
      return notUsed + messageOf(error);
    }
    const storage = this.facade.retrieveProxy<LocalStorageProxy>(LocalStorageProxy.NAME)!;
    const config = this.facade.retrieveProxy<ConfigProxy>("ConfigProxy")!;
    const templates = this.facade.retrieveProxy<TemplateProxy>("TemplateProxy");
    const { password, resources, uuid } = config.getConfiguration();
    // Writes still on their way must not land in the folders about to be emptied.
    await storage.settleFiles();
    const refused = await new Promise<string | null>((resolve) => {
      void storage.clearLocalStorage(
        () => resolve(null),
        (message) => resolve(message),
      );
    });
    if (refused !== null) return refused;
    try {
      const failure = await this.writeBack(storage, config, planned, { password, resources, uuid });
      if (failure !== null) return notUsed + failure;
    } finally {
      templates?.clearCaches();
    }
    return localizeText("BACKUP_USED");
  }

  /** Writes the entries back in order; gives the failure's text, or null when all is written. */
  private async writeBack(
    storage: LocalStorageProxy,
    config: ConfigProxy,
    planned: readonly Planned[],
    own: Pick<ConfigVO, "password" | "resources" | "uuid">,
  ): Promise<string | null> {
    const files = bridgeState.hasBridge;
    const writes: Promise<unknown>[] = [];
    const summaryRecords = new Map<string, FillVO>();
    const answers = new Map<string, unknown[]>();
    const whole = new Map<string, FillVO>();
    for (const entry of planned) {
      try {
        switch (entry.kind) {
          case "configuration":
            // Styles and scripts come from the server at the next sign-in, never from a file.
            await config.setConfiguration({
              ...entry.record,
              password: own.password,
              resources: own.resources,
              uuid: restoredUuid(entry.record.uuid, own.uuid),
            });
            break;
          case "template":
            if (files) {
              storage.setSessionValue(entry.key, entry.text);
              writes.push(storage.writeTemplate(entry.record.fullName!, entry.record));
            } else {
              storage.setValue(entry.key, entry.text);
            }
            break;
          case "summary":
            // Summaries always live in the per-run working copy, which keeps what finds no room.
            storage.fillCopy.replace(
              entry.key.slice(entry.key.indexOf(SUMMARY_KEY) + SUMMARY_KEY.length),
              Object.fromEntries(entry.records),
            );
            for (const [uid, record] of entry.records) summaryRecords.set(uid, record);
            break;
          case "fill":
            if (files) storage.fillCopy.setValuesText(entry.uid, entry.text);
            else storage.setValue(entry.key, entry.text);
            if (entry.record) whole.set(entry.uid, entry.record);
            else if (entry.answers) answers.set(entry.uid, entry.answers);
            break;
          case "plain":
            storage.setValue(entry.key, entry.text);
            break;
          case "attachment":
            if (files) {
              const path = `${BASE_DIR}/${entry.name}`;
              writes.push(storage.dataAdapter().writeBytes(path, base64ToBytes(entry.data)));
            }
            break;
        }
      } catch (error) {
        storage.removeValue(entry.key);
        logger.error(`Backup entry ${entry.key} not restored: ${messageOf(error)}`, SOURCE);
        return messageOf(error);
      }
    }
    if (files) {
      const complete = new Map(whole);
      for (const [uid, record] of summaryRecords) {
        const values = answers.get(uid);
        if (values) complete.set(uid, { ...record, values });
        // A summary record that carries its answers is a fill of the backup too.
        else if (!complete.has(uid) && Array.isArray(record.values)) complete.set(uid, record);
      }
      for (const [uid, record] of complete) {
        try {
          writes.push(storage.writeFill(uid, record));
        } catch (error) {
          writes.push(Promise.reject(error));
        }
      }
    }
    const results = await Promise.allSettled(writes);
    const failed = results.find((result) => result.status === "rejected");
    if (failed) {
      logger.error(`Backup files not written: ${messageOf(failed.reason)}`, SOURCE);
      return messageOf(failed.reason);
    }
    return null;
  }
}
