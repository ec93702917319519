import { formatText, localizeText } from "../core/I18N";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import type { FileEntry } from "../platform/files";
import { AbstractPage } from "../shell/AbstractPage";
import type { AppGUI } from "../shell/AppGUI";
import { FileSystemAccess } from "../store/FileSystemAccess";
import { LocalStorageProxy } from "../store/LocalStorageProxy";
import { DirectoryManagementMediator } from "./DirectoryManagementMediator";
import { confirmDataLoss, holdsUnsentWork } from "./dataLoss";
import { registeredMediator } from "./registeredMediator";

/** What the browser needs of a listing entry. */
export interface ListedEntry {
  name: string;
  isDirectory: boolean;
}

const BACKUP_FOLDER = "backup";
const BACKUP_EXTENSION = ".bck";

/** The local date as eight digits, YYYYMMDD. */
export function getCurrentTimeFileName(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `${String(date.getFullYear()).padStart(4, "0")}${month}${day}`;
}

/**
 * The name of the day's next backup: `today` for the first, then `today(n)` with n one above the
 * day's highest number (the unnumbered backup counts as 1). Folders and other days are ignored, and so
 * are brackets that hold no number.
 */
export function nextBackupName(entries: readonly ListedEntry[], today: string): string {
  let highest = -1;
  for (const entry of entries) {
    if (entry.isDirectory) continue;
    const stem = entry.name.split(BACKUP_EXTENSION).join("");
    const open = stem.lastIndexOf("(");
    const date = open >= 0 ? stem.slice(0, open) : stem;
    const numberText = open >= 0 ? stem.slice(open + 1).replace(/[()]/g, "") : "1";
    if (date !== today) continue;
    const n = Number.parseInt(numberText, 10);
    if (!Number.isNaN(n) && n > highest) highest = n;
  }
  return highest === -1 ? today : `${today}(${highest + 1})`;
}

/** Folders first, then by upper-cased name in character-code order. */
export function sortFiles(a: ListedEntry, b: ListedEntry): number {
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
  const x = a.name.toUpperCase();
  const y = b.name.toUpperCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The path as shown: from the data folder on ("/vxa/backup/"), ".." resolved; the data directory is "/". */
export function transformPath(fullPath: string): string {
  const at = fullPath.indexOf(LocalStorageProxy.BASE_DIR);
  const segments: string[] = [];
  for (const segment of fullPath.slice(at > 0 ? at - 1 : 0).split(/[/\\]/)) {
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  const joined = segments.join("/");
  return joined === "" ? "/" : joined;
}

/** A folder's path from the data directory, ending in "/". */
function folderPath(folder: FileEntry): string {
  return folder.fullPath.endsWith("/") ? folder.fullPath : `${folder.fullPath}/`;
}

/**
 * The backup browser. To make a backup it names it by the day and has it written into "vxa/backup",
 * showing nothing of its own; to restore, it lists the data folder's folders and files from
 * "vxa/backup" on and restores the file picked.
 *
 * It keeps its own folder: the file store's current folder, which every relative file operation uses,
 * is moved only for the time of a listing, a read or a backup, and is the data folder again after it.
 */
export class NavigateDirectoriesPage extends AbstractPage {
  isRestore = false;
  canNavigate = true;
  currentName = "thisfilenoexist";
  /** The folder the listing shows. */
  private folder: FileEntry | null = null;
  /** The clock of the backup names. */
  today: () => Date = () => new Date();

  static newNavigateDirectoriesPage(
    app: AppGUI,
    header: HTMLElement,
    content: HTMLElement,
  ): NavigateDirectoriesPage {
    return new NavigateDirectoriesPage(app, header, content);
  }

  setRestore(mode: unknown): void {
    this.isRestore = mode === "true";
  }

  override show(): void {
    if (this.isRestore) {
      this.loadPage("menu/backup/navigateDirectories", this.afterLoadPage, "CONFIG_USE_BACKUP", (ev) =>
        this.goBack(ev),
      );
    } else {
      this.createBackup();
    }
  }

  /** Back to the storage page, with the data folder current again. */
  goBack(_ev?: Event): void {
    this.folder = null;
    void this.mediator().getDirectoryListing("/", () => {});
    this.app.showBackupPage();
  }

  private mediator(): DirectoryManagementMediator {
    return registeredMediator<DirectoryManagementMediator>(DirectoryManagementMediator.NAME);
  }

  private files(): FileSystemAccess {
    return FileSystemAccess.getInstance();
  }

  /** Makes `folder` (the data folder when none) the file store's current folder. */
  private enter(folder: FileEntry | null): void {
    const files = this.files();
    files._current_directory = folder ?? files._basedir_entry;
  }

  // Making a backup

  private createBackup(): void {
    if (!this.files().getDir()) {
      this.setBusy(false);
      this.goBack();
      return;
    }
    this.currentName = getCurrentTimeFileName(this.today());
    this.enter(null);
    let listed = false;
    void this.mediator()
      .getDirectoryListing(BACKUP_FOLDER, (entries) => {
        listed = true;
        this.getMaxNumberFile(entries);
      })
      .then(() => {
        // The backup folder could not be opened (the file store has said why): nothing is written.
        if (!listed) this.release(() => this.goBack());
      });
  }

  getMaxNumberFile(entries: readonly ListedEntry[]): void {
    try {
      this.currentName = nextBackupName(entries, this.currentName);
      this.canNavigate = false;
      this.setBusy(true);
      this.mediator().createBackup((status) => this.showBackupStatus(status), this.currentName);
    } catch (error) {
      this.release(() => this.goBack());
      this.app.notifyException(`${messageOf(error)} at NavigateDirectoriesPage.getMaxNumberFile`, this);
    }
  }

  showBackupStatus(status: string): void {
    void getDialogs().alert(status);
    this.release(() => this.goBack());
  }

  /** Frees the page (taps taken, panel hidden), then goes on. */
  private release(then?: () => void): void {
    this.canNavigate = true;
    this.setBusy(false);
    then?.();
  }

  // Restoring

  afterLoadPage(): void {
    const create = this.content.querySelector<HTMLElement>("#createBtn");
    if (create) create.hidden = true;
    this.folder = null;
    this.setBusy(true);
    this.listFolder(BACKUP_FOLDER);
  }

  /** Lists a folder of the shown one ("..": its parent); a folder that can't be opened leaves the list as it was. */
  private listFolder(name: string): void {
    this.canNavigate = false;
    this.enter(this.folder);
    let shown = false;
    void this.mediator()
      .getDirectoryListing(name, (entries, folder) => {
        shown = true;
        this.folder = folder;
        this.printDirContent(entries, folder);
      })
      .finally(() => {
        this.enter(null);
        if (!shown) this.release();
      });
  }

  printDirContent(entries: readonly FileEntry[], folder: FileEntry): void {
    try {
      const list = this.content.querySelector<HTMLElement>("#list");
      if (!list) throw new Error("The browser's fragment has no #list");
      list.replaceChildren();
      list.classList.add("backups");
      const path = transformPath(folderPath(folder));
      if (path.length > 1) list.append(this.row("..", true, "goUp", null));
      for (const entry of [...entries].sort(sortFiles)) {
        list.append(this.row(entry.name, entry.isDirectory, entry.isDirectory ? "folder" : null, entry.name));
      }
      const pathLabel = this.content.querySelector("#pathLabel");
      if (pathLabel) pathLabel.textContent = formatText("PATH_LABEL", path);
      const createText = this.content.querySelector("#createspn");
      if (createText) createText.textContent = localizeText("CREATE_BACKUP_LABEL");
      this.release();
    } catch (error) {
      this.canNavigate = true;
      this.app.notifyException(`${messageOf(error)} at NavigateDirectoriesPage.printDirContent`, this);
    }
  }

  /** One entry's row; its name is text, and a tap acts on the name it was built with. */
  private row(
    name: string,
    isDirectory: boolean,
    linkClass: string | null,
    rowId: string | null,
  ): HTMLLIElement {
    const kind = isDirectory ? "d" : "f";
    const row = document.createElement("li");
    if (rowId !== null) row.id = rowId;
    const link = document.createElement("a");
    link.id = `${kind}ln${name}`;
    link.href = "#";
    if (linkClass) link.className = linkClass;
    const label = document.createElement("span");
    label.id = `${kind}tx${name}`;
    label.textContent = isDirectory && name !== ".." ? `${name} [Dir]` : name;
    link.append(label);
    link.addEventListener("pointerenter", (ev) => this.handleLinkMouseEnter(ev));
    link.addEventListener("pointerleave", (ev) => this.handleLinkMouseLeave(ev));
    link.addEventListener("click", (ev) => this.handleLinkClick(ev, isDirectory, name));
    row.append(link);
    return row;
  }

  handleLinkClick(ev: Event, isDirectory: boolean, name: string): void {
    ev.preventDefault();
    if (!this.canNavigate) return;
    try {
      this.setBusy(true);
      if (isDirectory) this.listFolder(name);
      else this.restore(name);
    } catch (error) {
      this.canNavigate = true;
      this.app.notifyException(`${messageOf(error)} at NavigateDirectoriesPage.handleLinkClick`, this);
    }
  }

  /**
   * Restores the file picked; one that can't be read (the file store has said why) leaves the list on
   * screen. A restore replaces everything, so over work not sent yet it asks first.
   */
  private restore(name: string): void {
    this.canNavigate = false;
    const storage = WebVXAFacade.getInstance()!.registeredProxy<LocalStorageProxy>(LocalStorageProxy.NAME);
    if (!holdsUnsentWork(storage)) {
      this.readBackup(name);
      return;
    }
    this.setBusy(false);
    confirmDataLoss().then(
      (agreed) => {
        if (!agreed) {
          this.release();
          return;
        }
        this.setBusy(true);
        this.readBackup(name);
      },
      (error: unknown) => {
        this.canNavigate = true;
        this.app.notifyException(`${messageOf(error)} at NavigateDirectoriesPage.restore`, this);
      },
    );
  }

  private readBackup(name: string): void {
    this.enter(this.folder);
    void this.mediator()
      .useBackup(name, (status) => this.showBackupStatus(status))
      .then(
        (handedOn) => {
          this.enter(null);
          if (!handedOn) this.release();
        },
        (error: unknown) => {
          this.enter(null);
          this.canNavigate = true;
          this.app.notifyException(`${messageOf(error)} at NavigateDirectoriesPage.restore`, this);
        },
      );
  }
}

passFailuresThrough(NavigateDirectoriesPage, "NavigateDirectoriesPage", ["newNavigateDirectoriesPage"], {
  statics: true,
});
passFailuresThrough(NavigateDirectoriesPage, "NavigateDirectoriesPage", ["show", "goBack"]);
