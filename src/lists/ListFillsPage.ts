import { passFailuresThrough } from "../platform/advice";
import type { AppGUI } from "../shell/AppGUI";
import { ListFillsAbstractPage } from "./ListFillsAbstractPage";

/** The fills list of the selected template: the list's behaviour with nothing added. */
export class ListFillsPage extends ListFillsAbstractPage {
  static newListFillsPage(app: AppGUI, header: HTMLElement, content: HTMLElement): ListFillsPage {
    const page = new ListFillsPage(app, header, content, false);
    page.register();
    return page;
  }
}

passFailuresThrough(ListFillsPage, "ListFillsPage", ["newListFillsPage"], { statics: true });

// The order page comes with the list, which reads its kept orders as it draws.
export { OrderFillsPage } from "./OrderFillsPage";
