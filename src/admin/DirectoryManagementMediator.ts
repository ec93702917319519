import { EVENTS } from "../core/constants";
import type { FileEntry } from "../platform/files";
import { Mediator, type Notification } from "../platform/mvc";
import { AppGUI } from "../shell/AppGUI";
import type { CreateBackupBody } from "../store/CreateBackupCommand";
import { type BackupReader, FileSystemAccess } from "../store/FileSystemAccess";
import type { ReadBackupBody } from "../store/ReadBackupCommand";

/** What the mediator hands a new language to; it is never given one. */
interface LocaleView {
  setLocale(): void;
}

export type ListingAction = (entries: FileEntry[], folder: FileEntry) => void;
export type BackupFinish = (status: string) => void;

/** The backup browser's link to the file store and the backup commands. */
export class DirectoryManagementMediator extends Mediator<LocaleView> implements BackupReader {
  static readonly NAME = "DirectoryManagementMediator";
  static readonly INTERESTS: readonly string[] = [EVENTS.CHANGE_LOCALE];

  constructor() {
    super(DirectoryManagementMediator.NAME);
  }

  /** Lists a folder of the file store's current one ("/": the data folder); settles once it is done. */
  getDirectoryListing(dir: string, action: ListingAction): Promise<void> {
    return AppGUI.getInstance().requestDirContent(dir, action);
  }

  createBackup(onFinish: BackupFinish, name: string): void {
    this.sendNotification(EVENTS.CREATE_BACKUP, { onFinish, name } satisfies CreateBackupBody);
  }

  /**
   * Reads the backup file of the current folder and restores it. Resolves true once its text was handed
   * to the restore, false when it could not be read (the file store has said why).
   */
  async useBackup(name: string, onFinish: BackupFinish): Promise<boolean> {
    let handedOn = false;
    const reader: BackupReader = {
      executeBackup: (file, text, finished) => {
        handedOn = true;
        this.executeBackup(file, text, finished);
      },
    };
    await FileSystemAccess.getInstance().readFile(name, null, true, reader, onFinish);
    return handedOn;
  }

  executeBackup(file: string, data: string | null, onFinish?: unknown): void {
    this.sendNotification(EVENTS.READ_BACKUP, {
      file,
      data,
      onFinish: onFinish as BackupFinish | undefined,
    } satisfies ReadBackupBody);
  }

  override handleNotification(note: Notification): void {
    if (note.name === EVENTS.CHANGE_LOCALE) this.viewComponent?.setLocale();
  }
}
