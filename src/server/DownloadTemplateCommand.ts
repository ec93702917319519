import { EVENTS, EXCEPTIONS } from "../core/constants";
import { logger } from "../core/logger";
import { TemplateVO } from "../core/TemplateVO";
import { isRecord, messageOf } from "../core/unknown-values";
import type { WebVXAFacade } from "../core/WebVXAFacade";
import { type Notification, SimpleCommand } from "../platform/mvc";
import { isUsableTemplateName } from "../store/data-files";
import type { RemoteStorageProxy } from "./RemoteStorageProxy";
import type { RpcError } from "./RPCProxy";

/** What the download needs of the template store. */
interface TemplateStore {
  isTemplate(value: unknown): value is TemplateVO;
  markGroupsWithPages(template: TemplateVO): TemplateVO;
  saveTemplate(template: TemplateVO): TemplateVO | null;
}

/** What the download needs of the catalog store. */
interface CatalogStore {
  isCatalog(value: unknown): boolean;
  saveCatalog(catalog: unknown): unknown;
}

type Answer = { data: unknown } | { error: RpcError };

const CATALOG_TYPE = "Catalog";

/** A download that ends with one of its own outcome keys. */
class DownloadFailure extends Error {
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
  }
}

function fullNameOf(template: TemplateVO): string {
  return `${template.name}-${template.version}`;
}

function isQuotaError(error: unknown): boolean {
  return error === EXCEPTIONS.MEMORY_RAN_OUT || messageOf(error) === EXCEPTIONS.MEMORY_RAN_OUT;
}

/**
 * Downloads the chosen templates one after another, each with its sub-templates and catalogs. The
 * first failure ends the download; what was stored before it stays stored.
 */
export class DownloadTemplateCommand extends SimpleCommand {
  static readonly NAME = "DownloadTemplateCommand";
  static readonly CANT_DOWNLOAD_TEMPLATES = "CANT_DOWNLOAD_TEMPLATES";
  static readonly MEMORY_RAN_OUT = "MEMORY_RAN_OUT";

  /** How many names have been asked for so far. */
  currentElement = 0;
  totalElements = 0;
  /** Settles once the download has sent its outcome (or its call was dropped). */
  running: Promise<void> = Promise.resolve();
  private ended = false;

  override execute(note: Notification): void {
    logger.info("DownloadTemplateCommand:execute:started");
    const names = Array.isArray(note.body) ? (note.body as unknown[]) : [];
    this.totalElements = names.length;
    this.running = this.download(names);
  }

  /** Fetches and stores the name at `currentElement`, then the next one, until the last is stored. */
  async download(names: readonly unknown[]): Promise<void> {
    try {
      if (this.currentElement >= names.length) {
        throw new DownloadFailure(DownloadTemplateCommand.CANT_DOWNLOAD_TEMPLATES, "no template to download");
      }
      const name = names[this.currentElement];
      logger.info(`DownloadTemplateCommand:execute:download${String(name)}`);
      this.currentElement++;
      const answer = await this.requestTemplate(name);
      // A dropped call or an account refusal: the app reloads or signs out, nothing to report.
      if (!answer) return;
      if ("error" in answer) {
        this.finish(EVENTS.DOWNLOAD_TEMPLATE_FAILED, answer.error);
        return;
      }
      const stored = this.storeAnswer(answer.data);
      if (this.currentElement === this.totalElements) {
        this.finish(EVENTS.DOWNLOAD_TEMPLATE_SATISFIED, stored);
        return;
      }
    } catch (error) {
      this.fail(error);
      return;
    }
    await this.download(names);
  }

  /** Sends "getTemplate"; the answer is taken out of the callback so that its handling is ours. */
  private async requestTemplate(name: unknown): Promise<Answer | null> {
    const remote = this.facade.registeredProxy<RemoteStorageProxy>("RemoteStorageProxy");
    const config = (this.facade as WebVXAFacade).getConfiguration();
    let answer: Answer | null = null;
    try {
      await remote.rpc(
        config,
        "getTemplate",
        [name],
        (data) => {
          answer = { data };
        },
        (_handle, _textStatus, error) => {
          answer = { error };
        },
      );
    } catch (error) {
      if (!answer) throw error;
      logger.error(`getTemplate: ${messageOf(error)}`, "DownloadTemplateCommand:download");
    }
    return answer;
  }

  /**
   * Stores the sub-templates and catalogs of a "getTemplate" answer, then its template; returns that.
   * Every template of the answer is checked first: one that is malformed or badly named stores nothing.
   */
  private storeAnswer(data: unknown): TemplateVO {
    const templates = this.templates();
    const catalogs = this.catalogs();
    if (!Array.isArray(data) || !templates.isTemplate(data[0])) {
      throw new DownloadFailure(
        DownloadTemplateCommand.CANT_DOWNLOAD_TEMPLATES,
        "the answer holds no template",
      );
    }
    for (const element of data) if (templates.isTemplate(element)) this.checkTemplate(element);
    const template = data[0];
    templates.markGroupsWithPages(template);
    template.subTemplates = [];
    const last = data[data.length - 1];
    const dates = data.length > 1 && isRecord(last) ? last : {};

    for (let i = 1; i < data.length; i++) {
      const element: unknown = data[i];
      if (templates.isTemplate(element)) {
        element.updateDate = this.dateOf(dates, element);
        templates.markGroupsWithPages(element);
        const stored = this.save(element);
        template.subTemplates.push(stored.fullName ?? fullNameOf(stored));
      } else if (catalogs.isCatalog(element)) {
        catalogs.saveCatalog(element);
      }
    }

    template.updateDate = this.dateOf(dates, template);
    template.catalogObjects = data.filter(
      (element: unknown) => isRecord(element) && element.__type__ === CATALOG_TYPE,
    );
    return this.save(template);
  }

  private save(template: TemplateVO): TemplateVO {
    const stored = this.templates().saveTemplate(template);
    if (!stored) {
      throw new DownloadFailure(
        DownloadTemplateCommand.CANT_DOWNLOAD_TEMPLATES,
        `${fullNameOf(template)} could not be stored`,
      );
    }
    return stored;
  }

  /**
   * A template of the answer must be one (type, name, version, a root group with elements), and its
   * full name, which becomes a storage key and names a file, must be usable: no "/", ".." or NUL, and
   * a file name within 255 bytes.
   */
  private checkTemplate(template: TemplateVO): void {
    if (!TemplateVO.isWellFormed(template)) {
      throw new DownloadFailure(
        DownloadTemplateCommand.CANT_DOWNLOAD_TEMPLATES,
        "the answer holds a template without name, version or root group",
      );
    }
    const fullName = fullNameOf(template);
    const shown = JSON.stringify(fullName.slice(0, 80));
    if (!isUsableTemplateName(fullName)) {
      throw new DownloadFailure(
        DownloadTemplateCommand.CANT_DOWNLOAD_TEMPLATES,
        `template ${shown} cannot be stored: its name has "/", ".." or NUL, or is too long`,
      );
    }
  }

  /** The server's update date of the template as text; "0" when the map has none. */
  private dateOf(dates: Record<string, unknown>, template: TemplateVO): string {
    const date = dates[fullNameOf(template)];
    return date ? String(date) : "0";
  }

  private fail(error: unknown): void {
    let key: string;
    if (error instanceof DownloadFailure) {
      key = error.key;
    } else if (isQuotaError(error)) {
      key = DownloadTemplateCommand.MEMORY_RAN_OUT;
    } else {
      key = DownloadTemplateCommand.CANT_DOWNLOAD_TEMPLATES;
    }
    logger.error(`${key}: ${messageOf(error)}`, "DownloadTemplateCommand:download");
    if (this.ended) return;
    try {
      this.finish(EVENTS.DOWNLOAD_TEMPLATE_FAILED, key);
    } catch (failure) {
      logger.error(
        `The failure could not be reported: ${messageOf(failure)}`,
        "DownloadTemplateCommand:download",
      );
    }
  }

  /** The one outcome of the download. */
  private finish(name: string, body: unknown): void {
    this.ended = true;
    this.sendNotification(name, body);
  }

  private templates(): TemplateStore {
    return this.facade.registeredProxy<TemplateStore>("TemplateProxy");
  }

  private catalogs(): CatalogStore {
    return this.facade.registeredProxy<CatalogStore>("CatalogProxy");
  }
}
