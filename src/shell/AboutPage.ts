import { DEFAULTS } from "../core/constants";
import { DeviceInfo } from "../core/DeviceInfo";
import { localizeText } from "../core/I18N";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { passFailuresThrough } from "../platform/advice";
import { getSystemBrowser } from "../platform/device/systemBrowser";
import { FileSystemAccess } from "../store/FileSystemAccess";
import { AbstractPage } from "./AbstractPage";
import type { AppGUI } from "./AppGUI";
import { SHELL_SETTINGS } from "./shellSettings";

/** What the page reads of the template store: through the templates list's mediator once it is registered. */
interface TemplateCounter {
  getTemplatesNumber(): number;
}

/** The number of stored templates that are not sub-templates. */
function templatesNumber(): number {
  const facade = WebVXAFacade.getInstance()!;
  for (const counter of [
    facade.retrieveMediator("ListTemplateMediator") as TemplateCounter | null,
    facade.retrieveProxy("TemplateProxy") as TemplateCounter | null,
  ]) {
    if (counter) return counter.getTemplatesNumber();
  }
  return 0;
}

/** Each fact of the page: its label's element and text key, its value's element and how it is read. */
const FACTS: ReadonlyArray<{ label: string; key: string; value: string; read: () => string }> = [
  {
    label: "revisionVersionLabel",
    key: "REVISION_VERSION_LABEL",
    value: "revisionVersion",
    read: () => `${DEFAULTS.REVISION}_${DEFAULTS.ORIGIN}`,
  },
  {
    label: "availableStorageLabel",
    key: "AVAILABLE_STORAGE",
    value: "availableStorage",
    read: () => DeviceInfo.getInstance().availableLocalStorage(),
  },
  {
    label: "connectionLabel",
    key: "CONNECTION_LABEL",
    value: "connectionTypeLabel",
    read: () => DeviceInfo.getInstance().getConnectionType(),
  },
  {
    label: "memoryLabel",
    key: "MEMORY_LABEL",
    value: "memoryAvailableLabel",
    read: () => (DEFAULTS.AVAILABLE_RAM === "-" ? "-" : `${DEFAULTS.AVAILABLE_RAM} MB`),
  },
  {
    label: "dirPathLabel",
    key: "VIEW_FILES_LABEL",
    value: "dirPath",
    read: () => FileSystemAccess.getInstance().getFullPath(),
  },
  {
    label: "formsNumberLabel",
    key: "NUMBER_TEMPLATES",
    value: "formsNumber",
    read: () => String(templatesNumber()),
  },
  {
    label: "serverPathLabel",
    key: "ABOUT_SERVER_LABEL",
    value: "serverPath",
    read: () => DEFAULTS.RPC_URL_MOBILE,
  },
];

/** Facts about the app and the device; it changes nothing. */
export class AboutPage extends AbstractPage {
  static newAboutPage(app: AppGUI, header: HTMLElement, content: HTMLElement): AboutPage {
    return new AboutPage(app, header, content);
  }

  override show(): void {
    this.loadPage("menu/about", this.afterLoadPage, "MAIN_LIST_ABOUT_LABEL", (ev) => this.goBack(ev));
  }

  goBack(_ev?: Event): void {
    this.app.showMainMenuPage();
  }

  private element(id: string): HTMLElement {
    const found = this.content.querySelector<HTMLElement>(`#${id}`);
    if (!found) throw new Error(`The about fragment has no #${id}`);
    return found;
  }

  /** Every value is text: none of it is markup, whatever the server or the device reports. */
  afterLoadPage(): void {
    try {
      for (const fact of FACTS) {
        this.element(fact.label).textContent = localizeText(fact.key).trim();
        this.element(fact.value).textContent = fact.read();
      }
      this.element("lbPrivacy").addEventListener("click", (ev) => {
        ev.preventDefault();
        getSystemBrowser().open(SHELL_SETTINGS.PRIVACY_URL);
      });
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at AboutPage.afterLoadPage`, this);
    }
  }
}

passFailuresThrough(AboutPage, "AboutPage", ["show", "goBack"]);
passFailuresThrough(AboutPage, "AboutPage", ["newAboutPage"], { statics: true });
