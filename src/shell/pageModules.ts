import { LoginPage } from "./LoginPage";
import { MainMenuPage } from "./MainMenuPage";
import type { PageFactory, PageModuleName } from "./Page";

/** The page modules built so far; a module missing here can't be shown yet. */
export const PAGE_FACTORIES: Partial<Record<PageModuleName, PageFactory>> = {
  MainMenuPage: (app, header, content) => MainMenuPage.newMainMenuPage(app, header, content),
  LoginPage: (app, header, content) => LoginPage.newLoginPage(app, header, content),
};
