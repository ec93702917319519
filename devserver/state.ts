import type { DemoData, JsonRecord, ServerTemplate } from "./fixtures";

export interface ExpiryNotice {
  /** The fill whose expiry changes. */
  uid: string;
  templateName: string;
  templateVersion: string | number;
  /** The new expiry in ms; absent for a notice without a date. */
  expDate?: number;
}

/** What the server holds for the demo user beyond the fixtures as loaded: it changes as the app talks. */
export class DemoState {
  readonly templates: Map<string, ServerTemplate>;
  readonly catalogs: Map<string, JsonRecord>;
  readonly resources: unknown[][];
  readonly attachmentsDir: string;
  /** Fills, messages and expiry notices waiting for "getMessages", in the order they were queued. */
  readonly pending = new Map<string, JsonRecord>();
  /** Expiry (ms) of every fill the server has handed out, to judge "canSendFills". */
  readonly handedOut = new Map<string, number>();
  /** Fills taken away from this user: [template full name, uid]. */
  readonly reassigned: [string, string][] = [];
  /** Scripted "canSendFills" values by uid. */
  readonly sendPermission = new Map<string, string>();
  /** When the user last synchronised (the start of "getFillsToDelete"), or null. */
  lastSync: number | null = null;
  private noticeCounter = 0;

  constructor(data: DemoData) {
    this.templates = data.templates;
    this.catalogs = data.catalogs;
    this.resources = data.resources;
    this.attachmentsDir = data.attachmentsDir;
    for (const [uid, fill] of data.fills) this.queueFill(uid, fill);
    for (const [uid, message] of data.messages) this.queueMessage(uid, message);
  }

  template(fullName: unknown): ServerTemplate | null {
    return typeof fullName === "string" ? (this.templates.get(fullName) ?? null) : null;
  }

  /** A fill for this user; it goes out with the next "getMessages" until that is confirmed. */
  queueFill(uid: string, fill: JsonRecord): void {
    checkUid(uid);
    const expiration = typeof fill.expiration === "number" ? fill.expiration : -1;
    this.handedOut.set(uid, expiration);
    this.pending.set(uid, { ...fill, __type__: "Fill" });
  }

  queueMessage(uid: string, message: JsonRecord): void {
    checkUid(uid);
    this.pending.set(uid, { read: false, ...message, __type__: "Wire" });
  }

  /** Announces a new expiry of a fill; returns the key the notice travels under. */
  queueExpiry(notice: ExpiryNotice): string {
    checkUid(notice.uid);
    this.noticeCounter += 1;
    const key = `9${String(this.noticeCounter).padStart(17, "0")}`;
    const record: JsonRecord = {
      __type__: "HashMap",
      uid: notice.uid,
      templateName: notice.templateName,
      templateVersion: notice.templateVersion,
    };
    if (notice.expDate !== undefined) {
      record.expDate = notice.expDate;
      this.handedOut.set(notice.uid, notice.expDate);
    }
    this.pending.set(key, record);
    return key;
  }

  reassign(templateFullName: string, uid: string): void {
    checkUid(uid);
    this.reassigned.push([templateFullName, uid]);
  }

  setTemplateEnabled(fullName: string, enabled: boolean): void {
    this.requireTemplate(fullName).enabled = enabled;
  }

  /** Marks a template as changed on the server, so that "getTemplatesToUpdate" offers it. */
  touchTemplate(fullName: string, updateDate: string): void {
    this.requireTemplate(fullName).updateDate = updateDate;
  }

  private requireTemplate(fullName: string): ServerTemplate {
    const template = this.templates.get(fullName);
    if (!template) throw new Error(`no template ${fullName} on the server`);
    return template;
  }
}

function checkUid(uid: string): void {
  if (typeof uid !== "string" || !/^\d+$/.test(uid)) throw new Error(`not a uid: ${String(uid)}`);
}
