import { APP_NAME, SYSTEM_CONSTANTS } from "../core/constants";
import { formatText, localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import { getInstalledAppVersion, MAPS_PACKAGE } from "../platform/device/versions";
import { AbstractPage, isGreyedOut, tappedId } from "./AbstractPage";
import type { AppGUI } from "./AppGUI";
import type { ConfigMediator } from "./ConfigMediator";
import { MainMenuMediator } from "./MainMenuMediator";
import { applySelectedResources } from "./ResourceLoader";

/** The menu's entries by link, in the fragment's order, and the member of the application object each opens. */
export const MAIN_MENU_ENTRIES = [
  { link: "lnkViewTemplates", ids: ["lblViewTemplates", "imgViewTemplates"], open: "showListTemplatesPage" },
  {
    link: "lnkDownloadTemplates",
    ids: ["lblDownloadTemplates", "imgDownloadTemplates"],
    open: "showDownloadTemplatesPage",
  },
  { link: "lnkSynch", ids: ["lblSynch", "imgSynch"], open: "showSynchPage" },
  { link: "lnkMessages", ids: ["lblMessages", "imgMessages"], open: "showMessagesPage" },
  { link: "lnkBackup", ids: ["lblBackup", "imgBackup"], open: "showBackupPage" },
  { link: "lnkConfig", ids: ["lblConfig", "imgConfig"], open: "showConfigPage" },
  { link: "lnkLog", ids: ["lblLog", "imgLog"], open: "showLogPage" },
  { link: "lnkDebug", ids: ["lblDbg", "imgDbg"], open: "showDebuggingPage" },
  { link: "lnkAbout", ids: ["lblAbout", "imgAbout"], open: "showAboutPage" },
] as const;

type MenuMember = (typeof MAIN_MENU_ENTRIES)[number]["open"];

const ACTIONS: ReadonlyMap<string, MenuMember> = new Map(
  MAIN_MENU_ENTRIES.flatMap((entry) => [entry.link, ...entry.ids].map((id) => [id, entry.open] as const)),
);

/** A stored server message; unread while `read` is not true. */
interface Wire {
  read?: unknown;
}

/** What the menu reads of mediators of other subsystems. */
interface TemplateLister {
  getAllTemplates(): unknown[];
}

interface MessageLister {
  getMessagesList(): Wire[];
}

/** The start-up loaders of the stored templates and fills (and the messages among them). */
interface StartupLoads {
  templatesLoaded?: Promise<void>;
  fillsLoaded?: Promise<void>;
}

/** Settles once the stored templates and fills have been loaded (at once when they are). */
function storedDataLoaded(facade: WebVXAFacade): Promise<unknown> {
  const loads = facade.retrieveProxy("LocalStorageProxy") as StartupLoads | null;
  return Promise.all([loads?.templatesLoaded, loads?.fillsLoaded]);
}

/** The home screen of a signed-in user. */
export class MainMenuPage extends AbstractPage {
  static newMainMenuPage(app: AppGUI, header: HTMLElement, content: HTMLElement): MainMenuPage {
    const page = new MainMenuPage(app, header, content);
    const facade = WebVXAFacade.getInstance()!;
    facade.retrieveMediator(MainMenuMediator.NAME)?.setViewComponent(page);
    void page.askMapsVersion();
    return page;
  }

  /** Once per run: the route feature of the fills list reads the maps version. */
  private async askMapsVersion(): Promise<void> {
    try {
      SYSTEM_CONSTANTS.MAPS_VERSION = await getInstalledAppVersion(MAPS_PACKAGE);
    } catch (error) {
      void getDialogs().alert(localizeText("MAPS_VERSION_NOT_FETCHED"));
      logger.error(messageOf(error), "MainMenuPage:newMainMenuPage");
    }
  }

  override show(): void {
    this.loadPage("menu", this.afterLoadPage, APP_NAME);
  }

  goBack(_ev?: Event): void {
    this.app.exit();
  }

  private greyOut(link: string): void {
    const entry = this.content.querySelector(`#${link}`);
    entry?.classList.add("grayout");
    // Tells assistive technology the entry is off, as the grey tells the eye.
    entry?.setAttribute("aria-disabled", "true");
  }

  afterLoadPage(): void {
    try {
      this.bindLinks((ev) => this.handleLinkClick(ev));
      const facade = WebVXAFacade.getInstance()!;
      const configs = facade.retrieveMediator<ConfigMediator>("ConfigMediator")!;
      const config = configs.getConfiguration();
      if (!config.domain || !config.username || !config.password) {
        for (const entry of MAIN_MENU_ENTRIES.slice(0, 4)) this.greyOut(entry.link);
      }
      applySelectedResources(config.resources ?? []);
      if (!config.uuid) {
        config.uuid = facade.getUUID();
        void configs.saveConfiguration(config);
      }
      // After a start the templates and messages are still being read: the entries that depend on
      // them are drawn once they are in, and the menu takes no tap meanwhile.
      const content = this.content.firstElementChild;
      this.setBusy(true);
      void storedDataLoaded(facade).finally(() => {
        if (this.content.firstElementChild !== content) return;
        this.setBusy(false);
        this.showStoredEntries(facade);
      });
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at MainMenuPage.afterLoadPage`, this);
    }
  }

  /** The templates and messages entries, dimmed when there is nothing; the unread messages told. */
  private showStoredEntries(facade: WebVXAFacade): void {
    try {
      const templateLister = facade.retrieveMediator("ListTemplateMediator") as TemplateLister | null;
      const messageLister = facade.retrieveMediator("MessagesMediator") as MessageLister | null;
      const templates = templateLister?.getAllTemplates() ?? [];
      const messages = messageLister?.getMessagesList() ?? [];
      if (templates.length === 0) this.greyOut(MAIN_MENU_ENTRIES[0].link);
      if (messages.length === 0) {
        this.greyOut(MAIN_MENU_ENTRIES[3].link);
      } else {
        const unread = messages.filter((message) => message?.read !== true).length;
        if (unread > 0) void getDialogs().alert(formatText("WIRES_NOT_READ", unread));
      }
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at MainMenuPage.afterLoadPage`, this);
    }
  }

  handleLinkClick(ev: Event): void {
    try {
      ev.preventDefault();
      if (this.isBusy() || isGreyedOut(ev)) return;
      const member = ACTIONS.get(tappedId(ev));
      if (member) this.app[member]();
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at MainMenuPage.handleLinkClick`, this);
    }
  }
}

passFailuresThrough(MainMenuPage, "MainMenuPage", ["show"]);
passFailuresThrough(MainMenuPage, "MainMenuPage", ["newMainMenuPage"], { statics: true });
