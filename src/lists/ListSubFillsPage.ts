/*
 * Narrows the shared fills list to sub-fills and changes where its rows, options and Back lead.
 * The opener sets the parent and the sub-template's name, then calls `show`, which rebuilds the
 * destinations and options around that parent and reads the summary; the inherited `afterLoadPage`
 * draws once the fragment has arrived. Reading the summary also selects the sub-template, and
 * `goBack` selects the parent's template again when it has one. Listed rows outlive a visit and
 * are dropped when `show` meets another parent.
 */
import { formatMarkup, localizeText } from "../core/I18N";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { passFailuresThrough } from "../platform/advice";
import type { AppGUI } from "../shell/AppGUI";
import type { DeleteSubFillsPage } from "./DeleteSubFillsPage";
import { ListFillsAbstractPage, type ParentFillReference } from "./ListFillsAbstractPage";
import { listFillMediator, listTemplateMediator } from "./list-mediators";
import type { SendFillsPage } from "./SendFillsPage";

/** What the page hands every page it opens: the sub-template and the parent. */
export interface SubFillsHelpData {
  fill: string | null;
  parentFill: ParentFillReference | null;
}

interface SubFillEditor {
  setSelectedFill(uid?: string | null): void;
  deleteSubFillsComponent?: unknown;
}

/**
 * The fills of one sub-template that belong to one parent fill. A row opens the sub-fill under its
 * parent; Back returns to the parent. The fills list keeps the mediators' registrations: this list
 * hands its sends and deletions to the queue and deleter that are registered.
 */
export class ListSubFillsPage extends ListFillsAbstractPage {
  /** The parent fill, set by the opener before `show`. */
  parentFillRef: ParentFillReference | null = null;
  helpData: SubFillsHelpData | null = null;
  /**
   * Uid of the parent at the last `show`; null before the first one and for a parent without a
   * uid.
   */
  private shownParent: string | null = null;

  static newListSubFillsPage(app: AppGUI, header: HTMLElement, content: HTMLElement): ListSubFillsPage {
    // The second false keeps the base constructor from building a send queue and a deleter, so
    // both fields stay null and the overrides below look them up instead.
    return new ListSubFillsPage(app, header, content, false, false);
  }

  /**
   * Empty because the base version would make this page the mediators' view in place of the main
   * fills list.
   */
  protected override register(): void {}

  /**
   * Looked up at each call, so it follows whichever queue the mediator holds then; null when none
   * is set.
   */
  protected override sendQueue(): Pick<SendFillsPage, "sendFills"> | null {
    return listFillMediator().sendFillsComponent as Pick<SendFillsPage, "sendFills"> | null;
  }

  protected override deleter(): Pick<DeleteSubFillsPage, "deleteSubFills"> | null {
    const editor = this.editorMediator();
    return (editor?.deleteSubFillsComponent ?? null) as Pick<DeleteSubFillsPage, "deleteSubFills"> | null;
  }

  override show(): void {
    const parent = this.parentFillRef;
    this.parentFill = parent;
    // Rows listed for another parent are not this parent's.
    if ((parent?.fill ?? null) !== this.shownParent) {
      this.searchedFills.clear();
      this.searchQueryString = null;
      this.selectedFills.clear();
      this.deleteCache();
    }
    this.shownParent = parent?.fill ?? null;
    const helpData: SubFillsHelpData = { fill: this.fill, parentFill: parent };
    this.helpData = helpData;
    // Has to be set before the draw: `afterLoadPage` supplies its own destination only while this
    // is null, and that one goes through `openFill`.
    this.bodyDestinations = {
      startString: "fill",
      destination: (uid) => {
        listFillMediator().setSelectedFill(uid);
        this.deleteCache();
        this.app.showFillPage(true, null, parent, false, helpData);
      },
    };
    this.options = [
      {
        label: formatMarkup("SEARCH_FILL_LABEL"),
        value: "searchFill",
        method: () => this.app.showSearchFillsPage(parent, helpData),
      },
      {
        label: formatMarkup("ORDER_FILLS_LABEL"),
        value: "orderFill",
        method: () => this.app.showOrderFillsPage(true, helpData),
      },
      {
        label: formatMarkup("ADD_NEW_FILL"),
        value: "newFill",
        method: () => {
          // The null uid is what tells a new fill from a row tap; the page is then opened with the
          // same arguments.
          listFillMediator().setSelectedFill(null);
          this.deleteCache();
          this.app.showFillPage(true, null, parent, false, helpData);
        },
      },
      {
        label: formatMarkup("DELETE_SUBFILL_LABEL"),
        value: "deleteFill",
        method: () => {
          this.deleteCache();
          this.app.showDeleteSubFillsPage(this.fillArray, this.fill, false, helpData);
        },
      },
    ];
    this.initializePage();
    this.loadPage(
      "menu/listElements",
      () => this.afterLoadPage(),
      localizeText("FILLS_LIST_LABEL"),
      () => this.goBack(),
    );
    if (this.fill) {
      // Selects the sub-template as a side effect, which the pages opened from here then find
      // selected.
      this.fills = listFillMediator().getAllSummaryFills(this.fill);
      this.rows.summaryOrder = this.rows.fillRecords();
    }
  }

  /**
   * Leaves out the base version, which would clear the listed set and the search and go to the
   * templates list.
   */
  override goBack(_ev?: Event): void {
    this.deleteCache();
    this.deleteDivMenu();
    const parent = this.parentFillRef;
    this.editorMediator()?.setSelectedFill(parent?.fill ?? null);
    if (parent?.template) listTemplateMediator().setSelectedTemplate(parent.template);
    this.app.showFillPage(undefined, { template: parent?.template ?? null, fill: parent?.fill ?? null });
  }

  private editorMediator(): SubFillEditor | null {
    return WebVXAFacade.getInstance()!.retrieveMediator("FillMediator") as SubFillEditor | null;
  }
}

passFailuresThrough(ListSubFillsPage, "ListSubFillsPage", ["newListSubFillsPage"], { statics: true });
passFailuresThrough(ListSubFillsPage, "ListSubFillsPage", ["show", "goBack"]);
