import { localizeText } from "../core/I18N";
import { messageOf } from "../core/unknown-values";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import { AbstractPage, tappedId } from "../shell/AbstractPage";
import type { AppGUI } from "../shell/AppGUI";
import type { LocalLogItem } from "../store/LocalStorageProxyLog";
import { LogMediator } from "./LogMediator";
import { registeredMediator } from "./registeredMediator";

const ERASE_IDS: ReadonlySet<string> = new Set(["lnkEraseLog", "lblEraseLog"]);

/** A field's value as the line shows it: a text as it is, anything else as JSON. */
function fieldText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** One line of the log: the key, ": ", then "name= value," for every field in its order. */
export function logLine(entry: LocalLogItem): string {
  const { key, value } = entry;
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    return `${key}: ${fieldText(value)}`;
  }
  let line = `${key}: `;
  for (const [name, field] of Object.entries(value)) line += `${name}= ${fieldText(field)},`;
  return line;
}

/** The entries newest first; entries of one time keep their order. */
export function newestFirst(entries: readonly LocalLogItem[]): LocalLogItem[] {
  return entries
    .map((entry, index) => ({ entry, index, time: Number.parseInt(entry.key.slice(LogPage.PREFIX_LEN), 10) }))
    .sort((a, b) => {
      const later = b.time - a.time;
      return Number.isNaN(later) || later === 0 ? a.index - b.index : later;
    })
    .map(({ entry }) => entry);
}

/** The local log, newest entry first, one line of text per entry; it can be erased after a confirmation. */
export class LogPage extends AbstractPage {
  /** The length of "LogEntry#": the entry's time follows it in the key. */
  static readonly PREFIX_LEN = 9;

  static newLogPage(app: AppGUI, header: HTMLElement, content: HTMLElement): LogPage {
    const page = new LogPage(app, header, content);
    page.mediator().setViewComponent(page);
    return page;
  }

  private mediator(): LogMediator {
    return registeredMediator<LogMediator>(LogMediator.NAME);
  }

  override show(): void {
    this.loadPage(
      "menu/log",
      () => this.afterLoadPage(),
      "MAIN_LIST_LOG_LABEL",
      (ev) => this.goBack(ev),
    );
  }

  private afterLoadPage(): void {
    try {
      this.bindLinks((ev) => void this.handleLinkClick(ev));
      this.loadLog();
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at LogPage.afterLoadPage`, this);
    }
  }

  loadLog(): void {
    this.setBusy(true);
    try {
      const list = this.element("logs");
      const empty = this.element("empty");
      list.replaceChildren();
      list.hidden = true;
      empty.hidden = true;
      const entries = this.mediator().getLog();
      if (entries.length === 0) {
        empty.hidden = false;
        return;
      }
      list.hidden = false;
      for (const entry of newestFirst(entries)) {
        const item = document.createElement("li");
        item.textContent = logLine(entry);
        list.append(item);
      }
    } finally {
      this.setBusy(false);
    }
  }

  async handleLinkClick(ev: Event): Promise<void> {
    try {
      ev.preventDefault();
      if (this.isBusy() || !ERASE_IDS.has(tappedId(ev))) return;
      if (await this.eraseLog()) this.loadLog();
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at LogPage.handleLinkClick`, this);
    }
  }

  /** Erases after a confirmation; gives whether it went ahead. */
  async eraseLog(): Promise<boolean> {
    const yes = await getDialogs().confirm(localizeText("CONFIRM_ERASE_LOG"), undefined, [
      localizeText("CONFIG_FORM_WIFI_YES"),
      localizeText("CONFIG_FORM_WIFI_NO"),
    ]);
    if (!yes) return false;
    this.setBusy(true);
    try {
      this.mediator().eraseLog();
    } finally {
      this.setBusy(false);
    }
    return true;
  }

  goBack(_ev?: Event): void {
    this.app.showMainMenuPage();
  }

  private element(id: string): HTMLElement {
    const found = this.content.querySelector<HTMLElement>(`#${id}`);
    if (!found) throw new Error(`The page has no element ${id}`);
    return found;
  }
}

passFailuresThrough(LogPage, "LogPage", ["newLogPage"], { statics: true });
passFailuresThrough(LogPage, "LogPage", ["show", "goBack", "loadLog", "eraseLog"]);
