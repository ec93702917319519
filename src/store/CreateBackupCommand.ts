import { CONFIGURATION_KEY } from "../core/ConfigVO";
import { EVENTS } from "../core/constants";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { isRecord, messageOf } from "../core/unknown-values";
import { getDialogs } from "../platform/device/dialogs";
import { type Notification, SimpleCommand } from "../platform/mvc";
import { BackupEntry } from "./BackupEntry";
import { backupAttachments, backupEntries } from "./backupSources";
import { FileSystemAccess } from "./FileSystemAccess";
import { LocalStorageProxy } from "./LocalStorageProxy";
import type { TemplateProxy } from "./TemplateProxy";

export interface CreateBackupBody {
  /** The file name asked for; cut before its first "." and given ".bck". */
  name: string;
  onFinish?: (status: string) => void;
}

/**
 * The stored text of an entry as it goes into a backup: the configuration without its password;
 * everything else exactly as stored, so a restore gives every fill back as it was saved (an unsent
 * protected answer keeps its clear text, which the sender needs).
 */
function backedUp(key: string, data: string): string {
  if (key === CONFIGURATION_KEY) {
    const record = JSON.parse(data) as unknown;
    return JSON.stringify(isRecord(record) ? { ...record, password: "" } : record);
  }
  return data;
}

/**
 * `CREATE_BACKUP`: every storage entry but the log entries, the fills taken from their files, then the
 * attachment files their answers name, as one plain text file written by the file service. `onFinish` gets "BACKUP_CREATED" or "BACKUP_NOT_CREATED",
 * also when the backup could not even be made (then "ERROR_ON_BACKUP" is shown as well).
 */
export class CreateBackupCommand extends SimpleCommand {
  static readonly NAME = "CreateBackupCommand";

  /** Settles once the file is written or the failure reported. */
  done: Promise<void> = Promise.resolve();

  override execute(note: Notification): void {
    const { name, onFinish } = (note.body ?? {}) as CreateBackupBody;
    const failed = (error: unknown): void => {
      logger.error(`Backup not created: ${messageOf(error)}`, "CreateBackupCommand:execute");
      void getDialogs().alert(localizeText("ERROR_ON_BACKUP"));
      this.sendNotification(EVENTS.BACKUP_RESULT);
      // The backup page stays busy until it hears back.
      if (typeof onFinish === "function") onFinish(localizeText("BACKUP_NOT_CREATED"));
    };
    try {
      const storage = this.facade.retrieveProxy<LocalStorageProxy>(LocalStorageProxy.NAME)!;
      const templates = this.facade.retrieveProxy<TemplateProxy>("TemplateProxy");
      this.done = backupEntries(storage)
        .then(({ entries, fills }) => {
          const jsons = entries.map(([key, data]) => BackupEntry.toText(key, backedUp(key, data)));
          // The wipe of the data folder takes the photos, recordings and files with it.
          const attachments = backupAttachments(
            fills,
            (fullName) => templates?.getTemplate(fullName) ?? null,
          );
          return FileSystemAccess.getInstance().writeBackup({ jsons, attachments }, onFinish, name);
        })
        .catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
