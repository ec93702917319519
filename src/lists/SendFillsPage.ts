import { DeviceInfo } from "../core/DeviceInfo";
import type { FillVO } from "../core/FillVO";
import { formatText, localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import { isTerminalDetail, notSentDetail, notSentFillUid } from "../server/sendOutcome";
import type { AppGUI } from "../shell/AppGUI";
import type { FillProxy } from "../store/FillProxy";
import type { FillSummary } from "../store/FillSummary";
import { CheckboxPage } from "./CheckboxPage";
import { fillSummaryText, type SendFillsComponent, type SendProgressLengths } from "./ListFillMediator";
import { listFillMediator as mediator } from "./list-mediators";

const REPORT_PREFIX = "FORBIDDEN_REQUEST|";
const QUEUE_DELAY_MS = 100;
const REASONS: Record<string, string> = {
  FNL: "FNL_FORBIDDEN",
  USER: "USER_FORBIDDEN",
  EXPIRED: "EXPIRED_FORBIDDEN",
  OUT_STATUS: "OUT_STATUS",
  NOTAVAILABLE: "NOTAVAILABLE",
};
const FORBIDDEN_TEXTS: Record<string, string> = {
  TEMPLATE: "TEMPLATE_DISABLED",
  SUBTEMPLATE: "SUBTEMPLATE_DISABLED",
  USER: "USER_FORBIDDEN",
  EXPIRED: "EXPIRED_FORBIDDEN",
  IDENTS: "WRONG_IDENTS",
  NOTAVAILABLE: "NOTAVAILABLE",
};
/** The keys of the words that name the missing entity in "ENTITY_NOT_FOUND_SEND". */
const ENTITY_WORDS: Record<string, string> = {
  TEMPLATE: "ENTITY_TEMPLATE",
  USER: "ENTITY_USER",
  DOMAIN: "ENTITY_DOMAIN",
};
/** The send command has alerted these itself; the batch ends without a second alert. */
const ENDED_BY_COMMAND: ReadonlySet<string> = new Set(["CANT_SEND_ANY_FILL", "ERROR_SENDING_ATTACHMENT"]);

/** The shown text of a not-sent detail; null when there is none to show. */
export function notSentText(detail: string, body: unknown, label: string): string | null {
  const error = (body as { error?: { type?: unknown } } | null)?.error;
  const type = typeof error?.type === "string" ? error.type : "";
  switch (detail) {
    case "":
      return localizeText("CONNECTION_ERROR_MESSAGE");
    case "ENTITY_NOT_FOUND":
      return ENTITY_WORDS[type]
        ? formatText("ENTITY_NOT_FOUND_SEND", localizeText(ENTITY_WORDS[type]))
        : null;
    case "TIMEOUT":
      return localizeText("FILL_TIMEOUT");
    case "FORBIDDEN_REQUEST":
      return FORBIDDEN_TEXTS[type] ? localizeText(FORBIDDEN_TEXTS[type]) : null;
    case "AUDIO_NOT_FOUND":
      return localizeText("CORRUPT_AUDIO");
    case "FNL_STATUS_FOUND":
      return formatText("FNL_STATUS_FOUND", label);
    default:
      return localizeText(detail);
  }
}

/** The error of a not-sent body, for the log: names and status only. */
function errorSummary(body: unknown): string {
  const fields = (body ?? {}) as {
    error?: { name?: unknown; messageType?: unknown; type?: unknown };
    call?: { status?: unknown };
  };
  const error = fields.error ?? {};
  return `error ${String(error.name ?? "")} ${String(error.messageType ?? "")} ${String(error.type ?? "")}, status ${String(fields.call?.status ?? "")}`;
}

/**
 * The labels of the fills a failed permission request names (a list or a record of summary
 * entries), each its uid when it has none, joined as the batch's other alerts join them.
 */
function requestLabels(body: unknown): string {
  const fills = (body as { fills?: unknown } | null)?.fills;
  if (!fills || typeof fills !== "object") return "";
  return Object.values(fills as Record<string, { uid?: unknown; label?: unknown } | null>)
    .map((fill) => String(fill?.label ?? fill?.uid ?? ""))
    .join(",");
}

function fullNameOf(template: TemplateVO): string {
  return template.fullName || `${template.name}-${template.version}`;
}

/**
 * Sends the fills ticked in a fills list: it asks the server once which of them may go, then sends
 * them one at a time (the last ticked first) behind the progress panel, and sums the batch up in
 * alerts before showing the list again. It draws nothing of its own. A batch keeps the template it
 * started with, and only one batch runs at a time.
 */
export class SendFillsPage extends CheckboxPage implements SendFillsComponent {
  /** The batch: uid to summary entry, in the order ticked. */
  sendQueue = new Map<string, FillVO>();
  /** Whose list the batch's end shows; null: the batch's own template. */
  template: string | null = null;
  toSend: string[] = [];
  currentFill: string | null = null;
  toSendLabels = new Map<string, string>();
  minuteAlert = false;
  notSent: string[] = [];
  errorNotSent: string[] = [];
  errorReport: string[] = [];
  prevSent: FillVO[] = [];
  totalFills = 0;
  errorFillCounter = 0;
  /** The template the running batch sends fills of; null while no batch runs. */
  private batchTemplate: TemplateVO | null = null;
  private stage: "idle" | "permission" | "sending" = "idle";

  static newSendFillsPage(app: AppGUI, header: HTMLElement, content: HTMLElement): SendFillsPage {
    const page = new SendFillsPage(app, header, content);
    mediator().setSendFillsComponent(page);
    return page;
  }

  /** Whether a batch is running. */
  isSending(): boolean {
    return this.stage !== "idle";
  }

  /**
   * Starts a batch of the selected template's fills; false when it can't start (offline, or a batch
   * is still running), and then nothing changes.
   */
  sendFills(fills: ReadonlyMap<string, FillVO> | FillSummary): false | undefined {
    try {
      if (!DeviceInfo.getInstance().hasConnection()) {
        void getDialogs().alert(localizeText("CANT_FIND_CONNECTION"));
        return false;
      }
      if (this.isSending()) {
        logger.info("SendFillsPage:sendFills: a batch is still running", "SendFillsPage:sendFills");
        void getDialogs().alert(localizeText("SENDING_FILLS"));
        return false;
      }
      const template = WebVXAFacade.getInstance()!.getSelectedTemplate();
      if (!template) throw new Error("No template is selected");
      this.resetBatch();
      this.batchTemplate = template;
      const entries = fills instanceof Map ? [...fills] : Object.entries(fills);
      this.sendQueue = new Map(entries);
      this.stage = "permission";
      this.setBusy(true);
      mediator().canSendFills([...this.sendQueue.values()], template);
      return undefined;
    } catch (error) {
      this.stage = "idle";
      throw error;
    }
  }

  private resetBatch(): void {
    this.toSend = [];
    this.currentFill = null;
    this.toSendLabels.clear();
    this.notSent = [];
    this.minuteAlert = false;
    this.errorNotSent = [];
    this.errorReport = [];
    this.prevSent = [];
    this.totalFills = 0;
    this.errorFillCounter = 0;
  }

  /** The server's verdict per fill; any answer that is no record refuses the device's date. */
  allowSend(report: unknown): void {
    try {
      if (this.stage !== "permission") {
        logger.info("SendFillsPage:allowSend: no batch is waiting for it", "SendFillsPage:allowSend");
        return;
      }
      if (report !== null && typeof report !== "object") {
        void this.endWithAlert(localizeText("VALIDATION_ERROR_OF_STRICT_DATE"));
        return;
      }
      const template = this.batchTemplate!;
      const toDelete: FillVO[] = [];
      for (const [uid, value] of Object.entries((report ?? {}) as Record<string, unknown>)) {
        if (!/^\d+$/.test(uid)) continue;
        const fill = this.sendQueue.get(uid);
        if (!fill) continue;
        const verdict = String(value);
        if (verdict === "ACCESS_GRANTED") continue;
        this.sendQueue.delete(uid);
        if (verdict === `${REPORT_PREFIX}FNL_ISUSER`) {
          this.prevSent.push(fill);
          continue;
        }
        const word = verdict.includes("FORBIDDEN") ? verdict.slice(REPORT_PREFIX.length) : null;
        const reasonKey = word !== null ? REASONS[word] : undefined;
        this.errorNotSent.push(String(fill.label ?? uid));
        if (reasonKey === "OUT_STATUS") this.errorReport.push(formatText("OUT_STATUS", this.labelOf(uid)));
        else this.errorReport.push(localizeText(reasonKey ?? verdict));
        if (reasonKey === "FNL_FORBIDDEN" && Number(template.keepFor ?? -1) > -1)
          toDelete.push({ uid, label: "" } as FillVO);
      }
      const fills = this.fillStore();
      if (toDelete.length > 0) fills.deleteFill(template, toDelete);
      if (this.prevSent.length > 0) {
        mediator().fixUploads(this.prevSent);
        this.prevSent = [];
      }
      this.setBusy(false);
      this.sendFillsForReal([...this.sendQueue.values()]);
    } catch (error) {
      this.failed(error, "allowSend");
    }
  }

  /** The label of a fill the server says has an update; its uid when it can't be read. */
  private labelOf(uid: string): string {
    try {
      const fill = this.fillStore().getFill(this.batchTemplate!, uid);
      if (fill) return String(fill.label ?? uid);
    } catch {
      // the uid stands in below
    }
    logger.info("FILL IS NOT CORRECTLY FOUND CHECK PLEASE", "SendFillsPage:allowSend");
    return uid;
  }

  sendFillsForReal(batch: FillVO[]): void {
    logger.info(
      `SendFillsPage:sendFillsForReal:${batch.map((fill) => fill.uid).join(",")} of ${fullNameOf(this.batchTemplate!)}`,
      "Send Fills For Real",
    );
    this.setBusy(true);
    setTimeout(() => {
      try {
        if (batch.length === 0) {
          void this.refusedOneByOne();
          return;
        }
        const lengths: SendProgressLengths = { total: 0 };
        for (const fill of batch) {
          this.toSend.push(fill.uid);
          this.toSendLabels.set(fill.uid, String(fill.label ?? fill.uid));
          const found = mediator().getFillLength(fill.uid, `${fill.templateName}-${fill.templateVersion}`);
          Object.assign(lengths, found.fills, found.pictures);
          lengths.total += Number(found.total) || 0;
        }
        this.totalFills = this.toSend.length;
        this.errorFillCounter = 0;
        mediator().setStep(lengths);
        this.stage = "sending";
        this.nextFill();
      } catch (error) {
        this.failed(error, "sendFillsForReal");
      }
    }, QUEUE_DELAY_MS);
  }

  /** Nothing left to send after the report: one alert per refused fill. */
  private async refusedOneByOne(): Promise<void> {
    const dialogs = getDialogs();
    for (let i = 0; i < this.errorNotSent.length; i++) {
      await dialogs.alert(
        `${localizeText("UNSENT_FILLS")}${this.errorNotSent[i]} \n ${localizeText("REASONS_ERROR")}-${this.errorReport[i]}`,
      );
    }
    this.setBusy(false);
    this.finish();
  }

  /** Sends the last queued fill, or ends the batch when none is left. */
  nextFill(): void {
    try {
      const uid = this.toSend.pop();
      if (uid === undefined) {
        void this.endOfBatch();
        return;
      }
      this.currentFill = uid;
      mediator().sendFillToServer(uid, this.batchTemplate);
    } catch (error) {
      this.failed(error, "nextFill");
    }
  }

  /**
   * Whether an outcome belongs to the fill being sent (a late one of an ended batch does not). A
   * failed sub-fill is the body's fill; the main fill it belongs to is named by the error.
   */
  private isCurrent(body: unknown): boolean {
    if (this.stage === "idle") return false;
    const uid = notSentFillUid(body);
    return uid === null || uid === this.currentFill;
  }

  onFillSent(body: unknown): void {
    if (this.stage !== "sending" || !this.isCurrent(body)) {
      logger.info("SendFillsPage:onFillSent: not of the running batch", "SendFillsPage:onFillSent");
      return;
    }
    logger.info(`SendFillsPage:onFillSent:${this.currentFill}`);
    this.nextFill();
  }

  minuteNotExpired(): void {
    if (this.currentFill) this.notSent.push(this.toSendLabels.get(this.currentFill) ?? this.currentFill);
    this.minuteAlert = true;
    this.nextFill();
  }

  onFillNotSent(body: unknown): void {
    if (!this.isCurrent(body)) {
      logger.info("SendFillsPage:onFillNotSent: not of the running batch", "SendFillsPage:onFillNotSent");
      return;
    }
    void this.fillNotSent(body);
  }

  private async fillNotSent(body: unknown): Promise<void> {
    try {
      const label = this.currentFill ? (this.toSendLabels.get(this.currentFill) ?? "") : requestLabels(body);
      logger.error(
        `${fillSummaryText(this.currentFill ? ({ uid: this.currentFill } as FillVO) : null, fullNameOf(this.batchTemplate!))}: ${errorSummary(body)}`,
        "SendFillsPage:onFillNotSent",
      );
      this.errorFillCounter++;
      const detail = notSentDetail(body);
      if (ENDED_BY_COMMAND.has(detail)) {
        this.setBusy(false);
        this.finish();
        return;
      }
      const text = notSentText(detail, body, label) ?? localizeText("SEND_FILLS_UNIDENTIFIED_ERROR");
      if (isTerminalDetail(detail, body)) {
        await this.endWithAlert(formatText("UNSENT_FILL_TERMINAL_ERROR", text));
        return;
      }
      await getDialogs().alert(formatText("UNSENT_FILL_NOT_TERMINAL", label, text));
      this.nextFill();
    } catch (error) {
      this.failed(error, "onFillNotSent");
    }
  }

  onDisabledTemplateError(): void {
    if (this.stage === "idle") return;
    void this.endWithAlert(localizeText("TEMPLATE_DISABLED_ERROR"));
  }

  strictUploadError(): void {
    void getDialogs().alert(localizeText("CANT_SEND_STRICT"));
    this.setBusy(false);
  }

  /** The batch's summing-up alerts, one after the other, then the list again. */
  private async endOfBatch(): Promise<void> {
    const dialogs = getDialogs();
    if (this.minuteAlert) {
      logger.info("SendFillsPage:nextFill#Fill was sent within the last minute");
      await dialogs.alert(`${localizeText("MINUTE_SEND_ALERT")} ${this.notSent.join(",")}`);
    } else if (this.errorFillCounter < this.totalFills) {
      await dialogs.alert(localizeText("FILLS_SENT_LABEL"));
    }
    this.setBusy(false);
    if (this.errorNotSent.length > 0) {
      const reasons = this.errorReport.map((reason) => `-${reason}\n`).join("");
      await dialogs.alert(
        `${localizeText("UNSENT_FILLS")} ${this.errorNotSent.join(",")}\n${localizeText("REASONS_ERROR")}${reasons}`,
      );
    }
    this.finish();
  }

  private async endWithAlert(text: string): Promise<void> {
    this.setBusy(false);
    await getDialogs().alert(text);
    this.finish();
  }

  /** The batch is over: its state cleared and the list shown again. */
  private finish(): void {
    const template = this.batchTemplate;
    this.notSent = [];
    this.errorNotSent = [];
    this.errorReport = [];
    this.minuteAlert = false;
    this.currentFill = null;
    this.toSend = [];
    this.stage = "idle";
    this.batchTemplate = null;
    this.returnToList(template);
  }

  /** Back to the fills list of the template the queue names. */
  goBack(): void {
    this.returnToList(null);
  }

  private returnToList(template: TemplateVO | null): void {
    try {
      const name = this.template ?? (template ? fullNameOf(template) : null);
      this.app.showListFillsPage(name);
    } finally {
      this.app.terminateProgress();
    }
  }

  /** A failure of the queue's own: logged and shown, and the batch ends so nothing waits. */
  private failed(error: unknown, step: string): void {
    this.app.notifyException(`${messageOf(error)} at SendFillsPage.${step}`, this);
    if (this.isSending()) this.finish();
  }

  /** A template's full name selects it as the list to return to; none: the selected one. */
  setFills(value?: unknown): void {
    if (typeof value === "string") {
      mediator().getAllSummaryFills(value);
      this.template = value;
    } else if (value === undefined || value === null) {
      const selected = WebVXAFacade.getInstance()!.getSelectedTemplate();
      this.template = selected ? fullNameOf(selected) : null;
    }
  }

  override show(): void {}

  private fillStore(): FillProxy {
    return WebVXAFacade.getInstance()!.registeredProxy<FillProxy>("FillProxy");
  }
}

passFailuresThrough(SendFillsPage, "SendFillsPage", ["newSendFillsPage"], { statics: true });
passFailuresThrough(SendFillsPage, "SendFillsPage", ["sendFills"]);
