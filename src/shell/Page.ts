import type { AppGUI } from "./AppGUI";

/** What the application object needs of every page: it shows it and hands it the back button. */
export interface Page {
  show(title?: string): void;
  goBack?(ev?: Event): void;
  setBusy?(value: unknown): void;
}

/** A page module's factory ("new" followed by the module name). */
export type PageFactory = (app: AppGUI, header: HTMLElement, content: HTMLElement) => Page;

/** The page modules the application object knows, each with one slot. */
export const PAGE_MODULE_NAMES = [
  "MainMenuPage",
  "LoginPage",
  "ConfigPage",
  "ChangePasswordPage",
  "SynchPage",
  "LogPage",
  "ListTemplatesPage",
  "DownloadTemplatesPage",
  "ListFillsPage",
  "BackupPage",
  "OrderFillsPage",
  "NavigateDirectoriesPage",
  "FillPage",
  "AboutPage",
  "MessagesPage",
  "ReadMessagePage",
  "DeleteMessagesPage",
  "DebuggingPage",
  "DeleteTemplatesPage",
  "DeleteSubFillsPage",
  "SearchFillsPage",
  "SendFillsPage",
] as const;

export type PageModuleName = (typeof PAGE_MODULE_NAMES)[number];

/** Pages made anew at every show; the slot then holds the newest. */
export const PAGES_MADE_ANEW: ReadonlySet<PageModuleName> = new Set(["LoginPage", "FillPage"]);
