import { MISCELLANEOUS } from "../core/constants";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import { AbstractPage } from "../shell/AbstractPage";
import type { AppGUI } from "../shell/AppGUI";
import { registeredMediator } from "./registeredMediator";
import {
  type DownloadedCounts,
  type PhotosCount,
  type ReassignedCounts,
  SynchMediator,
  type SynchView,
  type TemplatesCounts,
} from "./SynchMediator";

/** Whether the page is listening to a run. */
export const ACTIVITIES = { NONE: 0, SYNCHRONIZING: 1 } as const;
type Activity = (typeof ACTIVITIES)[keyof typeof ACTIVITIES];

type StepFlag = "templatesReady" | "reasignedReady" | "downloadedReady" | "downloadedPhotos";

const STEP_SHARE = 25;

/** The fills' sort settings, kept by the search mediator for the whole run. */
interface FillsSortSettings {
  setSort(direction: string): void;
  setCriterion(criterion: string): void;
}

/**
 * Every showing starts one synchronisation run: eight counters that the chain's four step answers
 * fill in, the progress panel a quarter further per answer, and a success, failure or memory alert.
 * A run in which a failure was reported ends without the success alert.
 */
export class SynchPage extends AbstractPage implements SynchView {
  activity: Activity = ACTIVITIES.NONE;
  templatesReady = false;
  reasignedReady = false;
  downloadedReady = false;
  downloadedPhotos = false;
  /** A failure or memory outcome came during the current run. */
  failedInRun = false;

  static newSynchPage(app: AppGUI, header: HTMLElement, content: HTMLElement): SynchPage {
    const page = new SynchPage(app, header, content);
    page.mediator().setViewComponent(page);
    return page;
  }

  private mediator(): SynchMediator {
    return registeredMediator<SynchMediator>(SynchMediator.NAME);
  }

  override show(): void {
    this.loadPage(
      "menu/synch",
      () => this.afterLoadPage(),
      "SYNCHRONIZATION_FORM_TITLE",
      (ev) => this.goBack(ev),
    );
  }

  private afterLoadPage(): void {
    try {
      this.setBusy(true);
      this.activity = ACTIVITIES.SYNCHRONIZING;
      this.templatesReady = false;
      this.reasignedReady = false;
      this.downloadedReady = false;
      this.downloadedPhotos = false;
      this.failedInRun = false;
      this.mediator().synchronize();
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at SynchPage.afterLoadPage`, this);
      this.app.terminateProgress();
    }
  }

  updateTemplatesEnabled(body: TemplatesCounts): void {
    this.step("templatesReady", "updateTemplatesEnabled", () => {
      this.writeCounter("txtTemplatesEnabled", body.numEnabled);
      this.writeCounter("txtTemplatesDisabled", body.numDisabled);
    });
  }

  updateReassignedFills(body: ReassignedCounts): void {
    this.step("reasignedReady", "updateReassignedFills", () => {
      this.writeCounter("txtFillsReassigned", body.fills);
      this.writeCounter("txtSFillsReassigned", body.subFills);
    });
  }

  updateDownloadedFills(body: DownloadedCounts): void {
    this.step("downloadedReady", "updateDownloadedFills", () => {
      this.writeCounter("txtFillsDownloaded", body.fills);
      this.writeCounter("txtSFillsDownloaded", body.subFills);
      this.writeCounter("txtMessagesDownloaded", body.messages);
      // New fills are best found by date, newest at the end of the list.
      if (Number(body.fills) > 0) {
        const sort = this.sortSettings();
        sort?.setSort(MISCELLANEOUS.ASC_ORDER);
        sort?.setCriterion(MISCELLANEOUS.DATE_ORDER);
      }
    });
  }

  updatePhotosDownloaded(body: PhotosCount): void {
    this.step("downloadedPhotos", "updatePhotosDownloaded", () => {
      this.writeCounter("txtPhotosDownloaded", body.descargados);
    });
  }

  /** The failure's own text is for the log only. */
  notifySyncFailed(_body?: unknown): void {
    logger.error("Falló sincronización", "SynchPage:notifySyncFailed");
    this.failed("SYNCHRONIZATION_ERROR");
  }

  notifySyncFailedMemoryRanOut(_body?: unknown): void {
    this.failed("MEMORY_RAN_OUT");
  }

  /** The success alert; the panel closes once it is dismissed. */
  notifySyncSucceeded(): Promise<void> {
    return getDialogs()
      .alert(localizeText("SYNCHRONIZATION_SUCCESSFUL"))
      .then(() => this.app.terminateProgress());
  }

  /** During a run: stop listening, free the screen and stay. Otherwise the main menu. */
  goBack(_ev?: Event): void {
    if (this.activity !== ACTIVITIES.NONE) {
      this.activity = ACTIVITIES.NONE;
      this.setBusy(false);
      return;
    }
    this.app.showMainMenuPage();
  }

  private failed(key: string): void {
    if (this.activity === ACTIVITIES.SYNCHRONIZING) this.failedInRun = true;
    void getDialogs()
      .alert(localizeText(key))
      .then(() => this.app.terminateProgress());
  }

  /** One step answer: counted once per run, and only while the page listens. */
  private step(flag: StepFlag, member: string, write: () => void): void {
    try {
      if (this.activity !== ACTIVITIES.SYNCHRONIZING || this[flag]) return;
      write();
      this[flag] = true;
      this.addCurrentProgress(STEP_SHARE);
      if (this.templatesReady && this.reasignedReady && this.downloadedReady && this.downloadedPhotos) {
        this.finishRun();
      }
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at SynchPage.${member}`, this);
    }
  }

  private finishRun(): void {
    this.activity = ACTIVITIES.NONE;
    if (this.failedInRun) {
      // Its failure has been told; a success alert would contradict it.
      this.setBusy(false);
      return;
    }
    void this.notifySyncSucceeded().then(() => this.setBusy(false));
  }

  private writeCounter(id: string, value: unknown): void {
    const counter = this.content.querySelector<HTMLElement>(`#${id}`);
    if (!counter) throw new Error(`The page has no counter ${id}`);
    counter.textContent = value === undefined || value === null ? "" : String(value);
  }

  /** The sort settings' holder; a run goes on without it. */
  private sortSettings(): FillsSortSettings | null {
    return WebVXAFacade.getInstance()!.retrieveMediator("SearchFillsMediator") as FillsSortSettings | null;
  }
}

passFailuresThrough(SynchPage, "SynchPage", ["newSynchPage"], { statics: true });
passFailuresThrough(SynchPage, "SynchPage", ["show", "goBack"]);
