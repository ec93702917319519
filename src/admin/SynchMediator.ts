import { EVENTS } from "../core/constants";
import { logger } from "../core/logger";
import { Mediator, type Notification } from "../platform/mvc";
import { SYNCH_MEDIATOR_INTERESTS } from "./synchMediatorInterests";

/** Counters of the templates step. */
export interface TemplatesCounts {
  numEnabled?: number;
  numDisabled?: number;
}

/** Counters of the reassigned-fills step. */
export interface ReassignedCounts {
  fills?: number;
  subFills?: number;
}

/** Counters of the downloaded-fills step. */
export interface DownloadedCounts {
  fills?: number;
  subFills?: number;
  messages?: number;
}

/** Counter of the attachments step. */
export interface PhotosCount {
  descargados?: number;
}

/** What the mediator tells the synchronisation page. */
export interface SynchView {
  updateTemplatesEnabled(body: TemplatesCounts): void;
  updateReassignedFills(body: ReassignedCounts): void;
  updateDownloadedFills(body: DownloadedCounts): void;
  updatePhotosDownloaded(body: PhotosCount): void;
  notifySyncFailed(body?: unknown): void;
  notifySyncFailedMemoryRanOut(body?: unknown): void;
}

const SOURCE = "SynchMediator:handleNotification";

/** The step answers of one chain, in the order the chain gives them; the last two in either order. */
const FIRST_STEP = EVENTS.FILLS_REASSIGNED;
const SECOND_STEP = EVENTS.TEMPLATES_DISABLED;
const CLOSING_STEPS: ReadonlySet<string> = new Set([EVENTS.SYNCHRONIZE_SATISFIED, EVENTS.PHOTOS_SATISFIED]);
const FAILURES: ReadonlySet<string> = new Set([
  EVENTS.SYNCHRONIZE_FAILED,
  EVENTS.SYNCHRONIZE_FAILED_MEMORY_RAN_OUT,
]);

/** The chain started last. */
interface Chain {
  /** The step answers taken so far, to show a page that joins the chain late. */
  answers: Notification[];
  steps: Set<string>;
  /** Until both closing answers or a failure came: no second chain starts meanwhile. */
  running: boolean;
}

/**
 * Starts the synchronisation chain and hands its answers to the synchronisation page. One chain
 * runs at a time: a page that asks while one runs joins it, and an answer that does not fit the
 * chain's order (a late one of an earlier chain) is not counted.
 */
export class SynchMediator extends Mediator<SynchView> {
  static readonly NAME = "SynchMediator";
  static readonly INTERESTS: readonly string[] = SYNCH_MEDIATOR_INTERESTS;
  private chain: Chain | null = null;

  constructor() {
    super(SynchMediator.NAME);
  }

  /** Whether a chain is still going. */
  isSynchronizing(): boolean {
    return this.chain?.running === true;
  }

  /** Starts a chain; while one runs, the view is given what that chain has answered so far instead. */
  synchronize(): void {
    const running = this.chain?.running ? this.chain : null;
    if (running) {
      const view = this.getViewComponent();
      if (view) for (const answer of [...running.answers]) this.deliver(view, answer);
      return;
    }
    this.chain = { answers: [], steps: new Set(), running: true };
    this.sendNotification(EVENTS.REMOVE_REASSIGNED_FILLS);
  }

  override handleNotification(note: Notification): void {
    logger.info("Started", SOURCE);
    const taken = this.take(note);
    const view = this.getViewComponent();
    if (!view || !taken) return;
    logger.info(note.name, SOURCE);
    this.deliver(view, note);
  }

  override onRemove(): void {
    this.setViewComponent(null);
  }

  /** Keeps the chain's account; false for a step answer that is not this chain's next. */
  private take(note: Notification): boolean {
    const chain = this.chain;
    if (FAILURES.has(note.name)) {
      if (chain) chain.running = false;
      return true;
    }
    if (!chain || chain.steps.has(note.name)) return false;
    const fits =
      note.name === FIRST_STEP ||
      (note.name === SECOND_STEP && chain.steps.has(FIRST_STEP)) ||
      (CLOSING_STEPS.has(note.name) && chain.steps.has(SECOND_STEP));
    if (!fits) return false;
    chain.steps.add(note.name);
    chain.answers.push(note);
    if ([...CLOSING_STEPS].every((step) => chain.steps.has(step))) chain.running = false;
    return true;
  }

  private deliver(view: SynchView, note: Notification): void {
    const body = (note.body ?? {}) as never;
    switch (note.name) {
      case EVENTS.SYNCHRONIZE_SATISFIED:
        view.updateDownloadedFills(body);
        break;
      case EVENTS.SYNCHRONIZE_FAILED:
        view.notifySyncFailed(note.body);
        break;
      case EVENTS.FILLS_REASSIGNED:
        view.updateReassignedFills(body);
        break;
      case EVENTS.TEMPLATES_DISABLED:
        view.updateTemplatesEnabled(body);
        break;
      case EVENTS.PHOTOS_SATISFIED:
        view.updatePhotosDownloaded(body);
        break;
      case EVENTS.SYNCHRONIZE_FAILED_MEMORY_RAN_OUT:
        view.notifySyncFailedMemoryRanOut(note.body);
        break;
    }
  }
}
