import { I18N, setCurrentLocale } from "../core/I18N";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { passFailuresThrough } from "../platform/advice";
import type { AppGUI } from "./AppGUI";
import type { ConfigMediator } from "./ConfigMediator";
import type { Page } from "./Page";

/** What a fragment request answered: its text, "success" or "error", and the status of the request. */
export interface FragmentAnswer {
  text: string;
  status: "success" | "error";
  request: { status: number; statusText: string; responseText: string };
}

export type FragmentLoader = (url: string) => Promise<FragmentAnswer>;

/** Fragments fetched in this run, by path: the package does not change while the app runs. */
const fetchedFragments = new Map<string, FragmentAnswer>();

/** Fragments come from the app's package; an answer that is no success leaves the content empty. */
async function fetchFragment(url: string): Promise<FragmentAnswer> {
  const path = url.split("?")[0];
  const kept = fetchedFragments.get(path);
  if (kept) return kept;
  try {
    const response = await fetch(url, { cache: "no-store" });
    const text = await response.text();
    const answer: FragmentAnswer = {
      text,
      status: response.ok ? "success" : "error",
      request: { status: response.status, statusText: response.statusText, responseText: text },
    };
    if (response.ok) fetchedFragments.set(path, answer);
    return answer;
  } catch (error) {
    return {
      text: "",
      status: "error",
      request: { status: 0, statusText: messageOf(error), responseText: "" },
    };
  }
}

let loadFragment: FragmentLoader = fetchFragment;

/** For tests: fragments from a fake in place of the package. */
export function setFragmentLoader(loader: FragmentLoader | null): void {
  loadFragment = loader ?? fetchFragment;
}

/** The latest load of each content area; an answer for an older one is dropped. */
const latestLoad = new WeakMap<HTMLElement, number>();
let loads = 0;

/** "menu/login" names the packaged file "menu/login.html". */
function fragmentPath(url: string): string {
  return /\.[a-z]+$/i.test(url) ? url : `${url}.html`;
}

type AfterLoadPage = (responseText: string, status: string, request: FragmentAnswer["request"]) => void;

/** Window-level one-shot flag: the page that set it keeps its scroll position after its load. */
interface ScrollFlag {
  rstScroll?: unknown;
}

/**
 * The base of every page: loads the page's fragment into the content area under a title, keeps the
 * page's busy flag (which shows the progress panel) and translates what it shows.
 */
export class AbstractPage implements Page {
  busy = false;
  readonly localiser: I18N = I18N.getInstance();
  /** The load this page started last. */
  private loadToken = 0;

  constructor(
    readonly app: AppGUI,
    readonly header: HTMLElement,
    readonly content: HTMLElement,
  ) {}

  static newAbstractPage(app: AppGUI, header: HTMLElement, content: HTMLElement): AbstractPage {
    return new AbstractPage(app, header, content);
  }

  /** Pages load their fragment here. */
  show(_title?: string): void {}

  /**
   * Shows the panel and the title, then loads the fragment; only the latest load into the content
   * area writes it and runs its after-load step, once.
   */
  loadPage(
    url: string,
    callback: AfterLoadPage,
    titleKey: string,
    backHandler?: ((ev: Event) => void) | null,
  ): void {
    const token = ++loads;
    this.loadToken = token;
    latestLoad.set(this.content, token);
    try {
      this.setBusy(true);
      this.setTitle(titleKey, backHandler);
      this.content.replaceChildren();
      this.setLocale();
      const answer = loadFragment(`${fragmentPath(url)}?timestamp=${Date.now()}`);
      void answer.then((found) => this.afterLoad(token, found, callback));
    } catch (error) {
      this.busy = false;
      try {
        this.app.hideLoadingMsg();
      } catch {
        // the failure below says what went wrong
      }
      throw error;
    }
  }

  private afterLoad(token: number, answer: FragmentAnswer, callback: AfterLoadPage): void {
    if (latestLoad.get(this.content) !== token) {
      // Another load owns the content area now; this page waits for nothing any more.
      if (this.loadToken === token) this.busy = false;
      return;
    }
    try {
      // The latest showing is drawn even when something else freed the page meanwhile (a late
      // answer of its previous showing, a reported failure): skipping it would leave a bare page.
      if (answer.status === "success") this.content.innerHTML = answer.text;
      else this.content.replaceChildren();
      this.setBusy(false);
      this.setLocale();
      callback.call(this, answer.text, answer.status, answer.request);
      const flag = window as ScrollFlag;
      if ("rstScroll" in flag) delete flag.rstScroll;
      else window.scrollTo(0, 0);
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at AbstractPage.afterLoad`, this);
    }
  }

  handleLinkMouseEnter(ev: Event): void {
    try {
      (ev.currentTarget as Element).classList.add("hover");
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at AbstractPage.handleLinkMouseEnter`, this);
    }
  }

  handleLinkMouseLeave(ev: Event): void {
    try {
      (ev.currentTarget as Element).classList.remove("hover");
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at AbstractPage.handleLinkMouseLeave`, this);
    }
  }

  /** The stored language becomes the active one; then the header and content are translated. */
  setLocale(_ignored?: unknown): void {
    const config = configMediator().getConfiguration();
    if (config.locale) setCurrentLocale(config.locale.language);
    this.localiser.localize([this.header, this.content]);
  }

  setBusy(value: unknown): void {
    if (value) {
      this.busy = true;
      this.app.showLoadingMsg();
    } else {
      this.busy = false;
      this.app.hideLoadingMsg();
    }
  }

  isBusy(): boolean {
    return this.busy;
  }

  createBackButtonElem(handler: (ev: Event) => void): HTMLAnchorElement {
    const link = this.header.ownerDocument.createElement("a");
    link.className = "backButton";
    link.href = "#";
    link.textContent = "Back";
    link.addEventListener("click", (ev) => {
      ev.preventDefault();
      handler(ev);
    });
    return link;
  }

  /** The title as text: only a packaged translation, put in by `setLocale`, may carry markup. */
  setTitle(titleKey: string, backHandler?: ((ev: Event) => void) | null): void {
    const heading = this.header.ownerDocument.createElement("h1");
    heading.setAttribute(I18N.ATTRIBUTE, titleKey);
    heading.textContent = titleKey;
    this.header.replaceChildren(heading);
    if (typeof backHandler === "function") this.header.append(this.createBackButtonElem(backHandler));
  }

  addCurrentProgress(delta: number): void {
    this.app.setProgressValue(this.app.getProgressValue() + delta);
  }

  /** Every link of the content: hover marks and the page's click handler. */
  protected bindLinks(onClick: (ev: Event) => void): void {
    for (const link of this.content.querySelectorAll("a")) {
      link.addEventListener("pointerenter", (ev) => this.handleLinkMouseEnter(ev));
      link.addEventListener("pointerleave", (ev) => this.handleLinkMouseLeave(ev));
      link.addEventListener("click", onClick);
    }
  }
}

/** The id that names a tap's action: the tapped element's, or the nearest enclosing one's. */
export function tappedId(ev: Event): string {
  const target = ev.target as Element | null;
  return target?.closest?.("[id]")?.id ?? "";
}

/** A dimmed link takes no taps, also when it is reached by the keyboard. */
export function isGreyedOut(ev: Event): boolean {
  return Boolean((ev.target as Element | null)?.closest?.("a")?.classList.contains("grayout"));
}

function configMediator(): ConfigMediator {
  return WebVXAFacade.getInstance()!.registeredMediator<ConfigMediator>("ConfigMediator");
}

passFailuresThrough(AbstractPage, "AbstractPage", [
  "loadPage",
  "setBusy",
  "isBusy",
  ["createBackButtonElem", "AbstractPage.createBackButton"],
  "addCurrentProgress",
]);
passFailuresThrough(AbstractPage, "AbstractPage", ["newAbstractPage"], { statics: true });
