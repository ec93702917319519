import { LoginPage } from "./LoginPage";
import { MainMenuPage } from "./MainMenuPage";
import type { PageFactory, PageModuleName } from "./Page";

/**
 * The page modules whose code is here: the login page and the main menu come with the app, every
 * other page's code is loaded when it is first shown (see `PAGE_LOADERS`).
 */
export const PAGE_FACTORIES: Partial<Record<PageModuleName, PageFactory>> = {
  MainMenuPage: (app, header, content) => MainMenuPage.newMainMenuPage(app, header, content),
  LoginPage: (app, header, content) => LoginPage.newLoginPage(app, header, content),
};

type PageLoader = () => Promise<PageFactory>;

/**
 * Loaders of every other page, each a dynamic import so that signing in costs only the login page
 * and the main menu. A page module without one here is a type error.
 */
export const PAGE_LOADERS: Partial<Record<PageModuleName, PageLoader>> = {
  // The question components come with the fill page and register themselves for it.
  FillPage: () =>
    import("./fillPageCode").then((code) => {
      code.registerQuestionComponents();
      return (app, header, content) => code.FillPage.newFillPage(app, header, content);
    }),
  ConfigPage: () =>
    import("./ConfigPage").then(
      (m) => (app, header, content) => m.ConfigPage.newConfigPage(app, header, content),
    ),
  ChangePasswordPage: () =>
    import("./ChangePasswordPage").then(
      (m) => (app, header, content) => m.ChangePasswordPage.newChangePasswordPage(app, header, content),
    ),
  AboutPage: () =>
    import("./AboutPage").then(
      (m) => (app, header, content) => m.AboutPage.newAboutPage(app, header, content),
    ),
  ListTemplatesPage: () =>
    import("../lists/ListTemplatesPage").then(
      (m) => (app, header, content) => m.ListTemplatesPage.newListTemplatesPage(app, header, content),
    ),
  DownloadTemplatesPage: () =>
    import("../lists/DownloadTemplatesPage").then(
      (m) => (app, header, content) => m.DownloadTemplatesPage.newDownloadTemplatesPage(app, header, content),
    ),
  DeleteTemplatesPage: () =>
    import("../lists/DeleteTemplatesPage").then(
      (m) => (app, header, content) => m.DeleteTemplatesPage.newDeleteTemplatesPage(app, header, content),
    ),
  // The fills list reads the order page's kept orders as it draws: both come in one chunk.
  ListFillsPage: () =>
    import("../lists/ListFillsPage").then((m) => {
      PAGE_FACTORIES.OrderFillsPage ??= (app, header, content) =>
        m.OrderFillsPage.newOrderFillsPage(app, header, content);
      return (app, header, content) => m.ListFillsPage.newListFillsPage(app, header, content);
    }),
  OrderFillsPage: () =>
    import("../lists/ListFillsPage").then(
      (m) => (app, header, content) => m.OrderFillsPage.newOrderFillsPage(app, header, content),
    ),
  SearchFillsPage: () =>
    import("../lists/SearchFillsPage").then(
      (m) => (app, header, content) => m.SearchFillsPage.newSearchFillsPage(app, header, content),
    ),
  SendFillsPage: () =>
    import("../lists/SendFillsPage").then(
      (m) => (app, header, content) => m.SendFillsPage.newSendFillsPage(app, header, content),
    ),
  DeleteSubFillsPage: () =>
    import("../lists/DeleteSubFillsPage").then(
      (m) => (app, header, content) => m.DeleteSubFillsPage.newDeleteSubFillsPage(app, header, content),
    ),
  // The map page brings the map library and its style sheet; nothing else loads them.
  MapPage: () =>
    import("../lists/MapPage").then(
      (m) => (app, header, content) => m.MapPage.newMapPage(app, header, content),
    ),
  ListSubFillsPage: () =>
    import("../lists/ListSubFillsPage").then(
      (m) => (app, header, content) => m.ListSubFillsPage.newListSubFillsPage(app, header, content),
    ),
  SynchPage: () =>
    import("../admin/SynchPage").then(
      (m) => (app, header, content) => m.SynchPage.newSynchPage(app, header, content),
    ),
  MessagesPage: () =>
    import("../admin/MessagesPage").then(
      (m) => (app, header, content) => m.MessagesPage.newMessagesPage(app, header, content),
    ),
  ReadMessagePage: () =>
    import("../admin/ReadMessagePage").then(
      (m) => (app, header, content) => m.ReadMessagePage.newReadMessagePage(app, header, content),
    ),
  DeleteMessagesPage: () =>
    import("../admin/DeleteMessagesPage").then(
      (m) => (app, header, content) => m.DeleteMessagesPage.newDeleteMessagesPage(app, header, content),
    ),
  LogPage: () =>
    import("../admin/LogPage").then(
      (m) => (app, header, content) => m.LogPage.newLogPage(app, header, content),
    ),
  BackupPage: () =>
    import("../admin/BackupPage").then(
      (m) => (app, header, content) => m.BackupPage.newBackupPage(app, header, content),
    ),
  NavigateDirectoriesPage: () =>
    import("../admin/NavigateDirectoriesPage").then(
      (m) => (app, header, content) =>
        m.NavigateDirectoriesPage.newNavigateDirectoriesPage(app, header, content),
    ),
  DebuggingPage: () =>
    import("../admin/DebuggingPage").then(
      (m) => (app, header, content) => m.DebuggingPage.newDebuggingPage(app, header, content),
    ),
} satisfies Record<Exclude<PageModuleName, "MainMenuPage" | "LoginPage">, PageLoader>;
