/*
 * Shows the stored templates as rows with checkboxes and turns taps into either opening one or
 * deleting several. `show` loads the fragment, then `afterLoadPage` copies the templates into
 * rows, draws them and binds the checkboxes. The `selection` map is the state the tap handlers
 * share: they keep it, the select-all box and the delete bar in step. Confirming a deletion hands
 * that map to the deleter, and opening a template empties it before the fills list takes over.
 */
import { escapeHtml, localizeText } from "../core/I18N";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import type { AppGUI } from "../shell/AppGUI";
import { DeleteTemplatesPage, type Selection } from "./DeleteTemplatesPage";
import { barCell, pinnedBar, removeBar } from "./foot-bar";
import {
  type FooterOption,
  ListElementsPage,
  type ListRecord,
  TEMPLATE_DELETE_BAR_ID,
} from "./ListElementsPage";
import { listTemplateMediator as mediator } from "./list-mediators";
import { versionedLabel } from "./template-label";

const START_STRING = "temp";
const DISABLED_ICON = "images/prohibition.png";

/** One row: a copy of what the list shows of a stored template, never the cached record itself. */
interface TemplateRow extends ListRecord {
  fullName: string;
  text: string;
  disabled: boolean;
}

/**
 * Builds the row from the stored record. The full name is the key for ticking, opening and
 * deleting: without a stored one, name "Survey" and version 3 give "Survey-3". Both conditions
 * must hold for the disabled mark, so a record of another `__type__` never gets the icon.
 */
function rowOf(template: TemplateVO): TemplateRow {
  return {
    fullName: template.fullName ?? `${template.name}-${template.version}`,
    text: versionedLabel(template),
    disabled: template.__type__ === "Template" && template.enabledTime === -1,
    classToAdd: "nActions",
  };
}

/**
 * The templates stored on the device: a tap opens a template's fills list; ticked templates are
 * deleted from the delete bar pinned to the bottom of the window, which exists exactly while
 * something is ticked.
 */
export class ListTemplatesPage extends ListElementsPage {
  templates: TemplateRow[] = [];
  /** Full names of the ticked templates. */
  readonly selection: Selection = new Map();
  selectAllFlag = false;
  readonly deleter: DeleteTemplatesPage;
  private selectAllBox: HTMLInputElement | null = null;
  /**
   * Row checkboxes of the latest draw; `bindCheckboxes` replaces the list, since each draw may
   * bring new elements.
   */
  private rowBoxes: HTMLInputElement[] = [];

  protected constructor(app: AppGUI, header: HTMLElement, content: HTMLElement) {
    super(app, header, content);
    this.deleter = DeleteTemplatesPage.newDeleteTemplatesPage(app, header, content);
  }

  /**
   * Setting the view matters beyond display: `ListTemplateMediator` ignores notifications while it
   * has none, so a finished deletion would not reach its deleter.
   */
  static newListTemplatesPage(app: AppGUI, header: HTMLElement, content: HTMLElement): ListTemplatesPage {
    const page = new ListTemplatesPage(app, header, content);
    mediator().setViewComponent(page);
    return page;
  }

  override show(): void {
    this.loadPage(
      "menu/listElements",
      () => this.afterLoadPage(),
      "MAIN_LIST_TEMPLATES_LABEL",
      (ev) => this.goBack(ev),
    );
  }

  private afterLoadPage(): void {
    this.templates = mediator().getAllTemplates().map(rowOf);
    const deleteOption: FooterOption = {
      value: "deleteTemplates",
      label: localizeText("DELETE_TEMPLATES"),
      classToAdd: "actions",
      // The promise is dropped on purpose: `deleteSelected` catches its own failures, which the
      // bar's try block could not see once it has gone asynchronous.
      method: () => void this.deleteSelected(),
    };
    this.fillPage(
      {
        elements: this.templates,
        value: (row) => escapeHtml((row as TemplateRow).text),
        label: (row) => (row as TemplateRow).fullName,
      },
      { startString: START_STRING, destination: (fullName) => this.openTemplate(fullName) },
      [deleteOption],
      "MAIN_LIST_TEMPLATES_LABEL",
      false,
      (row) => ((row as TemplateRow).disabled ? DISABLED_ICON : null),
      0,
      true,
      true,
    );
    // Ticks from an earlier draw have no box any more, so the selection is emptied before the new
    // boxes are bound.
    this.selection.clear();
    this.selectAllFlag = false;
    this.bindCheckboxes(deleteOption);
  }

  private bindCheckboxes(deleteOption: FooterOption): void {
    this.selectAllBox = this.content.querySelector<HTMLInputElement>("#selectAll");
    this.rowBoxes = [...this.content.querySelectorAll<HTMLInputElement>('input[name="fillsChecks"]')];
    if (this.selectAllBox) {
      this.selectAllBox.checked = false;
      this.selectAllBox.addEventListener("change", () => this.guarded("selectAllTapped", deleteOption));
    }
    for (const box of this.rowBoxes) {
      box.checked = false;
      box.addEventListener("change", () => this.guarded("rowTapped", deleteOption, box));
    }
  }

  /** Checkbox taps: a failure is logged and shown, and frees the page. */
  private guarded(step: "selectAllTapped" | "rowTapped", option: FooterOption, box?: HTMLInputElement): void {
    try {
      // The step name selects the handler and also ends up in the message. `rowTapped` needs the
      // box, so a caller naming that step must pass it.
      if (step === "selectAllTapped") this.selectAllTapped(option);
      else this.rowTapped(box!, option);
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at ListTemplatesPage.${step}`, this);
    }
  }

  private selectAllTapped(option: FooterOption): void {
    this.selectAllFlag = this.selectAllBox?.checked ?? false;
    // Starts from nothing in both directions, so earlier single ticks neither linger nor leave a
    // second bar behind.
    this.selection.clear();
    removeDeleteBar();
    if (this.selectAllFlag) {
      for (const row of this.templates) this.selection.set(row.fullName, true);
      this.buildDeleteBar([option]);
    }
    // Setting `checked` from code fires no change event, so `rowTapped` does not run for these
    // boxes; the map was filled above for that reason.
    for (const box of this.rowBoxes) box.checked = this.selectAllFlag;
  }

  private rowTapped(box: HTMLInputElement, option: FooterOption): void {
    // The box id is the start string followed by the full name: "tempSurvey-3" loses its first 4
    // characters and gives "Survey-3". The prefix passed to `fillPage` and the one cut here must
    // stay the same.
    const fullName = box.id.slice(START_STRING.length);
    if (box.checked) {
      this.selection.set(fullName, true);
      removeDeleteBar();
      this.buildDeleteBar([option]);
    } else {
      this.selection.delete(fullName);
      if (this.selection.size === 0) removeDeleteBar();
    }
    // Recomputed from the rows at each tap. With three templates, ticking the third turns
    // select-all on; unticking one turns it off, while the bar stays for the two left.
    const all = this.templates.every((row) => this.selection.has(row.fullName));
    if (this.selectAllBox) this.selectAllBox.checked = all;
    this.selectAllFlag = all;
  }

  /** The bar pinned to the bottom: one cell per option, the whole cell taking the tap. */
  private buildDeleteBar(options: readonly FooterOption[]): void {
    const row = pinnedBar(TEMPLATE_DELETE_BAR_ID, "tblTemplateDelFootbar");
    // Without a row to fill there is nothing to draw, and the ticks stay as they are.
    if (!row) return;
    for (const option of options) {
      barCell(
        row,
        option.value,
        option.classToAdd ?? "actions",
        (link) => {
          link.textContent = option.label ?? "";
        },
        () => {
          try {
            option.method?.(option.params);
          } catch (error) {
            this.app.notifyException(`${messageOf(error)} at ListTemplatesPage.${option.value}`, this);
          }
        },
      );
    }
  }

  /** A row tap: the bar goes, the selection empties, the template's fills list opens. */
  private openTemplate(fullName: string): void {
    // The bar is pinned to the window, so it is taken down here before the fills list opens.
    removeDeleteBar();
    this.selection.clear();
    this.selectAllFlag = false;
    // Selected before the page is shown, because the fills list reads its title from the selected
    // template.
    mediator().setSelectedTemplate(fullName);
    this.app.showListFillsPage(fullName);
  }

  /** Asks first; whatever the answer, the list is drawn afresh with nothing ticked. */
  private async deleteSelected(): Promise<void> {
    try {
      // With the bar gone, the delete option cannot be tapped again while the question is open.
      removeDeleteBar();
      const yes = await getDialogs().confirm(localizeText("CONFIRM_TEMPLATE_DELETION"), undefined, [
        localizeText("CONFIG_FORM_WIFI_YES"),
        localizeText("CONFIG_FORM_WIFI_NO"),
      ]);
      // The deleter gets the live map, not a copy, and the call is not awaited: the block below
      // empties the map as soon as it returns, so the names have to be read during the call.
      if (yes) this.deleter.deleteTemplates(this.selection);
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at ListTemplatesPage.deleteSelected`, this);
    } finally {
      // Runs after a yes, a no and a failure alike, so ticks never survive the question.
      this.selection.clear();
      this.selectAllFlag = false;
      this.app.showListTemplatesPage();
    }
  }
}

function removeDeleteBar(): void {
  removeBar(TEMPLATE_DELETE_BAR_ID);
}

// Methods are listed by name as strings, so renaming one means changing it here too.
passFailuresThrough(ListTemplatesPage, "ListTemplatesPage", ["show", "afterLoadPage"]);
passFailuresThrough(ListTemplatesPage, "ListTemplatesPage", ["newListTemplatesPage"], { statics: true });
