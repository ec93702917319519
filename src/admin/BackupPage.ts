import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { errorText } from "../core/logValue";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { ListElementsPage } from "../lists/ListElementsPage";
import { passFailuresThrough } from "../platform/advice";
import { getAppBridge } from "../platform/bridge/browser";
import { getDialogs } from "../platform/device/dialogs";
import { tappedId } from "../shell/AbstractPage";
import type { AppGUI } from "../shell/AppGUI";
import { FileSystemAccess } from "../store/FileSystemAccess";
import { LocalStorageProxy } from "../store/LocalStorageProxy";
import { confirmDataLoss } from "./dataLoss";

/** What the page keeps through the fill editor's mediator. */
interface ListMemory {
  saveScroll(text: string): void;
  setStartIndex(index?: number): void;
}

/** The backup browser's modes, as text. */
export const MAKE_BACKUP = "false";
export const USE_BACKUP = "true";

/** The three texts the page sets once its fragment is in. */
const TEXTS: ReadonlyArray<[id: string, key: string]> = [
  ["maintenanceLabel", "MAINTENANCE_LABEL"],
  ["warnMaintenanceLabel", "WARN_TITLE_MAINTENANCE_LABEL"],
  ["msgMaintenanceLabel", "WARN_MSG_MAINTENANCE_LABEL"],
];

/**
 * The storage page: make a backup, restore one (both through the backup browser), or wipe the data
 * folder, which ends in a reload once the wipe is over.
 */
export class BackupPage extends ListElementsPage {
  static newBackupPage(app: AppGUI, header: HTMLElement, content: HTMLElement): BackupPage {
    return new BackupPage(app, header, content);
  }

  override show(): void {
    this.loadPage("menu/backup", this.afterLoadPage, "MAIN_LIST_BACKUP_LABEL", (ev) => this.goBack(ev));
  }

  afterLoadPage(): void {
    this.bindLinks((ev) => this.handlePageClick(ev));
    for (const [id, key] of TEXTS) {
      const element = this.content.querySelector(`#${id}`);
      if (element) element.textContent = localizeText(key);
    }
  }

  /** A tap on one of the page's actions, its link or its label; none while the page is busy. */
  handlePageClick(ev: Event): void {
    const id = tappedId(ev);
    ev.preventDefault();
    if (this.isBusy()) return;
    try {
      switch (id) {
        case "lnkBackupButton":
        case "lblBackupButton":
          this.evalBackupButton(MAKE_BACKUP);
          break;
        case "lnkRestore":
        case "lblRestore":
          this.evalBackupButton(USE_BACKUP);
          break;
        case "lnkDeleteVxaFolder":
        case "lblDeleteVxaFolder":
          void this.deleteVxaFolderDialog();
          break;
      }
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at BackupPage.handleLinkClick`, this);
    }
  }

  evalBackupButton(mode: string): void {
    this.destination(mode);
  }

  destination(mode: string): void {
    const memory = WebVXAFacade.getInstance()!.retrieveMediator("FillMediator") as ListMemory | null;
    memory?.saveScroll(String(window.scrollY));
    memory?.setStartIndex();
    if (FileSystemAccess.getInstance().isWorking()) {
      this.app.showNavigateDirectoriesPage(mode);
    } else {
      void getDialogs().alert(localizeText("MEMORY_CARD_NEEDED"));
      this.setBusy(false);
    }
  }

  /** Asks first; the reload waits for the wipe, so no folder is left half removed. */
  async deleteVxaFolderDialog(): Promise<void> {
    const confirmed = await confirmDataLoss();
    if (!confirmed || this.isBusy()) return;
    const source = "BackupPage:deleteVxaFolderDialog";
    logger.info("Delete vxa folder confirmed", source);
    try {
      this.setBusy(true);
      const storage = WebVXAFacade.getInstance()!.registeredProxy<LocalStorageProxy>(LocalStorageProxy.NAME);
      storage
        .deleteVxaFolder(() => getAppBridge().reload())
        .catch((error: unknown) => logger.error(errorText(error), source));
    } catch (error) {
      this.setBusy(false);
      this.app.notifyException(`${messageOf(error)} at BackupPage.deleteVxaFolderDialog`, this);
    }
  }
}

passFailuresThrough(BackupPage, "BackupPage", ["newBackupPage"], { statics: true });
passFailuresThrough(BackupPage, "BackupPage", ["show"]);
