import { EVENTS } from "../core/constants";
import type { FillVO } from "../core/FillVO";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import type { WebVXAFacade } from "../core/WebVXAFacade";
import { Mediator, type Notification } from "../platform/mvc";
import { ResendGuard } from "../server/sendOutcome";
import type { FillLengths } from "../store/FillLengths";
import type { FillProxy } from "../store/FillProxy";
import type { FillSummary, SummaryRecords } from "../store/FillSummary";
import type { TemplateProxy } from "../store/TemplateProxy";

/** The send queue the mediator hands the send road's answers to. */
export interface SendFillsComponent {
  allowSend(report: unknown): void;
  onFillSent(body: unknown): void;
  onFillNotSent(body: unknown): void;
  minuteNotExpired(): void;
  onDisabledTemplateError(): void;
  strictUploadError(): void;
  addCurrentProgress(delta: number): void;
}

/** The fills list the mediator serves. */
export interface FillsListView {
  deleteCaches(): void;
  strictDate(answer: unknown): void;
  strictDateError(error: unknown): void;
}

/** Send weights of a batch: "total" and one entry per fill, sub-fill, photo and signature. */
export type SendProgressLengths = Record<string, number>;

/** Where a fill of a batch stands, for the log: never its answers. */
export function fillSummaryText(fill: Partial<FillVO> | null | undefined, template?: string | null): string {
  if (!fill) return "no fill";
  const name = template ?? (fill.templateName ? `${fill.templateName}-${fill.templateVersion}` : "");
  const attachments = Array.isArray(fill.attachments) ? fill.attachments.length : 0;
  return `fill ${fill.uid} of ${name}, uploads ${fill.uploads ?? 0}, invalid ${fill.invalid ?? "none"}, attachments ${attachments}`;
}

function fullNameOf(template: TemplateVO): string {
  return template.fullName || `${template.name}-${template.version}`;
}

/**
 * Between the fills list, its send queue and the model: the send permission, one send per fill
 * (not the same fill twice within a minute), fills counted as sent, the progress of a batch, and
 * the strict-date check before a fill opens. A batch names its template; the selected template may
 * change while it runs.
 */
export class ListFillMediator extends Mediator<FillsListView> {
  static readonly NAME = "ListFillMediator";
  static readonly INTERESTS: readonly string[] = [
    EVENTS.FILL_SENT,
    EVENTS.FILL_NOT_SENT,
    EVENTS.STRICT_UPLOAD_ERROR,
    EVENTS.DISABLED_TEMPLATE_ERROR,
    EVENTS.RETURN_ARRAY_LIST,
    EVENTS.SYNCHRONIZE_SATISFIED,
    EVENTS.FILL_PART_SENT,
    EVENTS.GET_SEND_PERMISSION_SUCCESS,
    EVENTS.STRICT_DATE_OPEN_SUCCESS,
    EVENTS.GET_SEND_PERMISSION_FAILURE,
    EVENTS.STRICT_DATE_OPEN_ERROR,
  ];

  sendFillsComponent: SendFillsComponent | null = null;
  lengths: SendProgressLengths = {};
  /** Last let-through send request per uid, for the whole run. */
  readonly cache: ResendGuard;

  constructor(private readonly now: () => number = () => Date.now()) {
    super(ListFillMediator.NAME);
    this.cache = new ResendGuard();
  }

  override handleNotification(note: Notification): void {
    const queue = this.sendFillsComponent;
    switch (note.name) {
      case EVENTS.FILL_SENT:
        queue?.onFillSent(note.body);
        this.viewComponent?.deleteCaches();
        return;
      case EVENTS.FILL_NOT_SENT:
      case EVENTS.GET_SEND_PERMISSION_FAILURE:
        queue?.onFillNotSent(note.body);
        return;
      case EVENTS.STRICT_UPLOAD_ERROR:
        queue?.strictUploadError();
        return;
      case EVENTS.DISABLED_TEMPLATE_ERROR:
        queue?.onDisabledTemplateError();
        return;
      case EVENTS.FILL_PART_SENT: {
        const weight = Number(this.lengths[String(note.body)]) || 0;
        const total = Number(this.lengths.total) || 0;
        if (weight !== 0 && total > 0) queue?.addCurrentProgress((weight * 100) / total);
        return;
      }
      case EVENTS.GET_SEND_PERMISSION_SUCCESS:
        queue?.allowSend(note.body);
        return;
      case EVENTS.STRICT_DATE_OPEN_SUCCESS:
        this.viewComponent?.strictDate(note.body);
        return;
      case EVENTS.STRICT_DATE_OPEN_ERROR:
        this.viewComponent?.strictDateError((note.body as { error?: unknown } | null)?.error);
        return;
      default:
      // RETURN_ARRAY_LIST reaches the list through SearchFillsMediator; SYNCHRONIZE_SATISFIED: nothing.
    }
  }

  override onRemove(): void {
    this.viewComponent = null;
  }

  setSendFillsComponent(queue: SendFillsComponent | null): void {
    this.sendFillsComponent = queue;
  }

  private facadeOf(): WebVXAFacade {
    return this.facade as WebVXAFacade;
  }

  private fills(): FillProxy {
    return this.facade.registeredProxy<FillProxy>("FillProxy");
  }

  private templates(): TemplateProxy {
    return this.facade.registeredProxy<TemplateProxy>("TemplateProxy");
  }

  /** The fills of the template (selected first when named), after retention has run. */
  getAllSummaryFills(fullName?: string | null): FillSummary {
    const facade = this.facadeOf();
    if (fullName) facade.setSelectedTemplate(fullName);
    const template = facade.getSelectedTemplate();
    return template ? this.fills().getSummary(template) : {};
  }

  /** The same fills as the store's shared records, without values (see `FillProxy.getSummaryRecords`). */
  getSummaryRecords(fullName?: string | null): SummaryRecords | null {
    const facade = this.facadeOf();
    if (fullName) facade.setSelectedTemplate(fullName);
    const template = facade.getSelectedTemplate();
    return template ? this.fills().getSummaryRecords(template) : null;
  }

  getFillLength(uid: string, fullName: string): FillLengths {
    return this.fills().getFillLength(uid, fullName);
  }

  /** Asks the server which fills of the batch may go; the batch's own template, else the selected one. */
  canSendFills(fills: readonly FillVO[] | FillSummary, template?: TemplateVO | null): void {
    const chosen = template ?? this.facadeOf().getSelectedTemplate();
    if (!chosen) throw new Error("No template for the send permission");
    const store = this.fills();
    // A list keeps the order ticked whatever the uids look like (a record orders index-like keys).
    const list = Array.isArray(fills) ? fills : Object.values(fills);
    const idents = list.map((fill) => store.getFillIdents(fill, chosen));
    this.sendNotification(EVENTS.GET_SEND_PERMISSION, {
      template: chosen,
      version: chosen.version,
      fills: list,
      idents,
    });
  }

  setStep(lengths: SendProgressLengths): void {
    this.lengths = lengths ?? {};
  }

  /** Counts fills the server already holds as sent; nothing goes to the server. */
  fixUploads(list: readonly (FillVO | null | undefined)[] | null | undefined): boolean {
    const present = (list ?? []).filter((fill): fill is FillVO => Boolean(fill));
    if (present.length === 0) return false;
    const first = present[0];
    const template = this.templates().getTemplate(`${first.templateName}-${first.templateVersion}`);
    if (!template) throw new Error(`Template ${first.templateName}-${first.templateVersion} is not stored`);
    const store = this.fills();
    for (const fill of present) {
      fill.uploads = (Number(fill.uploads) || 0) + 1;
      fill.values = store.getValues(fill.uid) ?? fill.values ?? [];
      fill.sendDate = this.now();
      store.saveFill(template, fill, true);
    }
    return true;
  }

  /**
   * Sends one fill of the batch's template, unless the same fill had a send request less than a
   * minute ago (the queue is told; the refused request does not renew the minute).
   */
  sendFillToServer(uid: string, template?: TemplateVO | null): void {
    const facade = this.facadeOf();
    const chosen = template ?? facade.getSelectedTemplate();
    if (!this.cache.tryHandOver(uid, this.now())) {
      this.sendFillsComponent?.minuteNotExpired();
      return;
    }
    if (!chosen) throw new Error("No template to send the fill of");
    const fill = this.fills().getFill(chosen, uid) ?? null;
    const selected = facade.getSelectedTemplate();
    if (selected && fullNameOf(selected) === fullNameOf(chosen)) facade.setSelectedFill(uid);
    logger.info(
      `ListFillMediator:sendFillToServer: ${fillSummaryText(fill, fullNameOf(chosen))}`,
      "Send Fill To Server",
    );
    this.sendNotification(EVENTS.SEND_FILL_TO_SERVER, { template: chosen, fill });
  }

  validateStrictDate(uid: string | null): void {
    const template = this.facadeOf().getSelectedTemplate();
    this.sendNotification(EVENTS.STRICT_DATE, { template, version: template?.version, fill: uid });
  }

  setSelectedFill(uid: string | null): void {
    this.facadeOf().setSelectedFill(uid);
  }
}
