import { EXCEPTIONS } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { passFailuresThrough, passingThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import { lockOrientation } from "../platform/device/orientation";
import type { AppGUI } from "../shell/AppGUI";
import { attachmentsPending, attachmentsSettled } from "./attachmentsUnderway";
import { audioActivity, refusedWhileRecording } from "./audioActivity";
import type { FillMediator, FillReference } from "./FillMediator";
import type { GroupComponent } from "./GroupComponent";
import { labelText } from "./labelMarkup";
import type { ValidationMessage } from "./QuestionComponent";
import { hideSubFillMenu } from "./subFillMenu";

// The road out of the fill page: collecting and storing the fill, then leaving for where the user came from.

const WARNING_LIMIT = 3;
const MEMORY_RAN_OUT = EXCEPTIONS.MEMORY_RAN_OUT;

const passedOn = passingThrough("FillPage");

/** A save's result: the locator (as a parent), the uid or null (as a sub-fill), or undefined: not stored. */
export type SaveResult = FillReference | string | null | undefined;

/** A sub-fill's parent: the parent's uid, or -1 while the parent has no stored record. */
function parentUidOf(parentFill: unknown): string | -1 {
  const fill = (parentFill as FillReference | null | undefined)?.fill;
  return typeof fill === "string" && fill !== "" ? fill : -1;
}

/** The first invalid answers, a line each, for a warning. */
export function warningLines(messages: readonly ValidationMessage[]): string {
  return messages
    .slice(0, WARNING_LIMIT)
    .map((item) => `\n${labelText(item.entry.label)}: ${item.message}`)
    .join("");
}

/** What saving and leaving read and set of their fill page. */
export interface SavingHost {
  readonly app: Pick<AppGUI, "notifyException" | "showFillPage" | "showListFillsPage" | "showMapPage">;
  readonly mediator: Pick<
    FillMediator,
    | "addParentToTemporarySubFills"
    | "areEqualFills"
    | "deleteTemporarySubFills"
    | "getStartIndex"
    | "getStoredTemplate"
    | "saveFill"
    | "setBreakedGroup"
    | "whenFillWritten"
  >;
  readonly template: TemplateVO | null;
  readonly rootComponent: Pick<GroupComponent, "retrieveFillValues"> | null;
  readonly origFill: FillVO | null;
  /** The answers the page opened with, as JSON text; null before the page is built. */
  readonly openedWith: string | null;
  /** Settles when the page's load has run to its end, whatever its outcome. */
  readonly loaded: Promise<void>;
  readonly start: number;
  readonly parentFill: unknown;
  readonly fromMap: unknown;
  fill: FillVO | null;
  newFill: boolean;
  isSubFill: boolean;
  setModified(flag: boolean): void;
  isFillModified(): boolean;
  isCurrent(): boolean;
  removePauseHandler(): void;
  setBusy(value: unknown): void;
  buildWarningMessage(messages: readonly ValidationMessage[]): string;
  save(
    isParentFill?: boolean,
    clear?: boolean,
    notShowWarn?: boolean,
    backupRequest?: boolean,
    keepGps?: boolean,
    ignoreErrorGroups?: boolean,
  ): Promise<SaveResult>;
}

/** Where the user was on the page, kept when a save leaves it. */
export interface FocusKeeper {
  /** The element worked on last, under the fill's uid. */
  storeFocusKey(uid: string | null | undefined): void;
  /** A stored sub-fill: its parent opens again at the sub-form's button for it. */
  rememberSubFillButton(uid: string): void;
}

/** Collecting and storing the fill, leaving the page, and the autosave at a pause. */
export class FillPageSaving {
  /** A save runs: another one meanwhile does nothing. */
  saving = false;
  /** The running save waits for the user's answer to its warning. */
  private confirming = false;
  /** A pause came while the page was being drawn: its autosave runs once the page is built. */
  private pausedWhileDrawn = false;

  constructor(
    private readonly host: SavingHost,
    private readonly focus: FocusKeeper,
  ) {}

  /**
   * Collects every answer into the fill and stores it when something changed, asking first when the
   * template warns of invalid answers. As a parent the result is the fill's locator; as a sub-fill its
   * uid, or null when nothing changed. Nothing (undefined) means not stored: another save runs, the
   * user refused the warning, or the store refused the fill (and said so).
   */
  async save(
    isParentFill?: boolean,
    clear?: boolean,
    notShowWarn?: boolean,
    backupRequest?: boolean,
    ignoreErrorGroups?: boolean,
  ): Promise<SaveResult> {
    // The pause autosave still stores while a save waits on its warning: the app may be killed there.
    const beside = this.saving && this.confirming && backupRequest === true;
    if ((this.saving && !beside) || !this.host.template || !this.host.rootComponent) return undefined;
    this.saving = true;
    let owned = !beside;
    try {
      const template = this.host.template;
      const fullName = template.fullName ?? "";
      if (clear === undefined) this.host.mediator.setBreakedGroup(null);
      const messages: ValidationMessage[] = [];
      if (!this.host.fill) {
        this.host.newFill = true;
        this.host.fill = FillVO.create();
      }
      const fill = this.host.fill;
      if (Number(fill.start) < 0) this.host.setModified(true);
      if (!(Number(fill.start) > 0)) fill.start = this.host.start;
      fill.attachments = [];
      const before = JSON.parse(
        this.host.openedWith ?? JSON.stringify(this.host.origFill ?? FillVO.create()),
      ) as FillVO;
      this.host.rootComponent.retrieveFillValues(fill, messages, ignoreErrorGroups);
      fill.invalid = messages.length;
      if (!this.host.isFillModified()) {
        try {
          if (!this.host.mediator.areEqualFills(template, before, fill)) this.host.setModified(true);
        } catch (error) {
          WebVXAFacade.log(error, "FillVC.save (A)");
          this.host.setModified(true);
        }
      }
      if (!this.host.isFillModified()) {
        this.host.mediator.getStoredTemplate(fullName);
        return isParentFill ? { template: fullName, fill: this.host.newFill ? -1 : fill.uid } : null;
      }
      if (
        EntryVO.is(EntryVO.WARNING, template.root) &&
        messages.length > 0 &&
        !backupRequest &&
        !notShowWarn
      ) {
        // The page stays as it is behind the dialog; a second save meanwhile does nothing.
        const yesNo: [string, string] = [
          localizeText("CONFIG_FORM_WIFI_YES"),
          localizeText("CONFIG_FORM_WIFI_NO"),
        ];
        this.confirming = true;
        let confirmed: boolean;
        try {
          confirmed = await getDialogs().confirm(this.host.buildWarningMessage(messages), undefined, yesNo);
        } finally {
          this.confirming = false;
        }
        if (!confirmed) {
          this.host.mediator.getStoredTemplate(fullName);
          return undefined;
        }
      }
      fill.modifiedDate = Date.now();
      // A sub-fill keeps its parent whichever save stores it (a sub-form question's, a break step's).
      if (!isParentFill || this.host.isSubFill) fill.parentUid = parentUidOf(this.host.parentFill);
      if (!this.host.mediator.saveFill(template, fill)) {
        this.host.mediator.getStoredTemplate(fullName);
        return undefined;
      }
      // Stored: another save may run, but this one ends (and the page is left) only once the fill's
      // file is written, for a kill before that would lose a fill the list shows.
      if (owned) this.saving = false;
      owned = false;
      if (!(await this.host.mediator.whenFillWritten(fill.uid))) return undefined;
      if (isParentFill) {
        logger.info(`FillPage:save():saved ${fill.uid} ${fullName}`);
        return { template: fullName, fill: fill.uid };
      }
      this.focus.rememberSubFillButton(fill.uid);
      return fill.uid;
    } catch (error) {
      logger.error(messageOf(error), "FillPage:save");
      throw error;
    } finally {
      if (owned) this.saving = false;
    }
  }

  /**
   * Leaves the editor (back button, header back link, Save button): not while a recording runs; the
   * fill is saved first, and a save that did not store keeps the user here with the answers.
   */
  async goBack(): Promise<void> {
    try {
      // A page still being drawn holds only some of the answers (and none of the others'
      // attachments): it is left once it is built, as a built page is.
      if (this.host.openedWith === null) await this.host.loaded;
      if (attachmentsPending()) await attachmentsSettled();
      lockOrientation("portrait");
      if (refusedWhileRecording()) return;
      const audio = audioActivity();
      if (audio.isPlaying()) {
        logger.info("FillPage:goBack():Audio_playing#Stoping audio play", "Save fill");
        audio.stopPlayback();
      }
      hideSubFillMenu();
      document.getElementById("testingPositionFixed")?.remove();
      if (this.host.isSubFill) {
        const result = await this.host.save();
        if (result === undefined) return;
        this.focus.storeFocusKey(
          typeof result === "string" ? result : this.host.newFill ? null : this.host.fill?.uid,
        );
        this.host.app.showFillPage(
          false,
          this.host.parentFill as FillReference,
          undefined,
          undefined,
          undefined,
          true,
          undefined,
          this.host.fromMap,
        );
        this.leftFor();
        return;
      }
      const result = await this.host.save(true);
      if (!result || typeof result !== "object") return;
      if (result.fill !== -1) this.focus.storeFocusKey(result.fill);
      if (this.host.newFill) {
        for (const subTemplate of this.host.template?.subTemplates ?? []) {
          if (result.fill === -1 || typeof result.fill !== "string")
            this.host.mediator.deleteTemporarySubFills(subTemplate);
          else this.host.mediator.addParentToTemporarySubFills(subTemplate, result.fill);
        }
      }
      // A fill opened on the map goes back to the map, with its route kept.
      if (this.host.fromMap) {
        const uid = typeof result.fill === "string" ? result.fill : (this.host.fill?.uid ?? null);
        this.host.app.showMapPage(undefined, undefined, true, uid);
      } else
        this.host.app.showListFillsPage(
          this.host.template?.fullName,
          Number(this.host.mediator.getStartIndex() ?? 0) || 0,
        );
      this.leftFor();
    } catch (error) {
      this.saveFailed(passedOn(error, "goBack"));
    }
  }

  /**
   * After a navigation away: the page lets go of its pause autosave and its modified flag. A page
   * that is still on screen (the next page was refused, or its code is still loading) keeps both;
   * its handler lets go at the first pause after it was left.
   */
  private leftFor(): void {
    if (this.host.isCurrent()) return;
    this.host.removePauseHandler();
    this.host.isSubFill = false;
    this.host.setModified(false);
  }

  /** A save that failed with an error: the user stays with the answers and is told. */
  private saveFailed(error: Error): void {
    if (messageOf(error).includes(MEMORY_RAN_OUT)) {
      logger.error(messageOf(error), "FillPage:goBack");
      void getDialogs().alert(localizeText("CANT_FIND_STORAGE"));
      return;
    }
    this.host.app.notifyException(error, this.host);
  }

  /**
   * The pause autosave of the page on screen; a page that was left takes its handler away. A page
   * still being drawn holds only the answers of the components drawn so far (and none of the others'
   * attachments): its autosave waits until the page is built, and is dropped if it never is.
   * Settles once the fill is stored (or the save failed and was logged).
   */
  autosaveOnPause(): Promise<void> {
    if (!this.host.isCurrent()) {
      this.host.removePauseHandler();
      return Promise.resolve();
    }
    if (this.host.openedWith === null) {
      if (this.pausedWhileDrawn) return Promise.resolve();
      this.pausedWhileDrawn = true;
      return this.host.loaded.then(() => {
        this.pausedWhileDrawn = false;
        if (this.host.openedWith !== null) return this.autosaveOnPause();
      });
    }
    const failed = (error: unknown): void => WebVXAFacade.log(error, "FillPage.pauseFunction");
    try {
      const saving = this.host.isSubFill
        ? this.host.save(undefined, undefined, undefined, true, true)
        : this.host.save(true, undefined, undefined, true, true, true);
      return saving.then(() => undefined, failed);
    } catch (error) {
      failed(error);
      return Promise.resolve();
    }
  }
}

passFailuresThrough(FillPageSaving, "FillPage", ["save"]);
