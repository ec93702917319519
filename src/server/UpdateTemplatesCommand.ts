import { EVENTS, EXCEPTIONS } from "../core/constants";
import { logger } from "../core/logger";
import { TemplateVO } from "../core/TemplateVO";
import { isRecord, messageOf } from "../core/unknown-values";
import { type Notification, SimpleCommand } from "../platform/mvc";
import { isUsableTemplateName } from "../store/data-files";
import { answerHasShape, askStep, type SyncModel } from "./syncSupport";

const SOURCE = "UpdateTemplatesCommand:execute";

function fullNameOf(template: Pick<TemplateVO, "name" | "version">): string {
  return `${template.name}-${template.version}`;
}

function dateIn(dates: Record<string, unknown>, fullName: string): string {
  const date = Object.hasOwn(dates, fullName) ? dates[fullName] : undefined;
  return date === undefined || date === null || date === "" ? "0" : String(date);
}

/** A template of an update entry that can be stored: well formed, its full name usable as a file name. */
function isStorable(template: unknown): template is TemplateVO {
  return TemplateVO.isWellFormed(template) && isUsableTemplateName(fullNameOf(template));
}

/** The sub-template names that can name a stored template; the others are left out, logged. */
function usableNames(names: readonly unknown[]): string[] {
  return names.filter((name): name is string => {
    if (isUsableTemplateName(name)) return true;
    logger.warn(`Sub-template name left out: ${JSON.stringify(name)?.slice(0, 80)}`, SOURCE);
    return false;
  });
}

/**
 * What the device keeps of a template that the server's copy does not carry: whether it is enabled
 * here, and the downloaded catalogs the new copy still names (so that its catalog questions keep
 * working until the next download).
 */
export function carryOver(record: TemplateVO, stored: TemplateVO | null): void {
  if (!stored) return;
  if (Object.hasOwn(stored, "enabledTime")) record.enabledTime = stored.enabledTime;
  const own = record.catalogObjects;
  if (Array.isArray(own) && own.length > 0) return;
  const names = new Set(record.catalogs ?? []);
  record.catalogObjects = (stored.catalogObjects ?? []).filter(
    (catalog) => isRecord(catalog) && typeof catalog.name === "string" && names.has(catalog.name),
  );
}

/** Third step: templates changed on the server replace their stored copies; missing catalogs are fetched. */
export class UpdateTemplatesCommand extends SimpleCommand {
  static readonly NAME = "UpdateTemplatesCommand";

  /** The catalogs asked for in this run, by template and name: each once. */
  private readonly asked = new Set<string>();
  /** The catalog names whose failure has been shown in this run: each once. */
  private readonly reported = new Set<string>();

  override execute(_note: Notification): void {
    void this.run();
  }

  private async run(): Promise<void> {
    const send = (name: string, body?: unknown) => this.sendNotification(name, body);
    const asked = await askStep(this.facade, send, "getTemplatesToUpdate", SOURCE, (model) => {
      const list = model.templates.getTemplateNamesAndUpdateDates();
      for (const template of model.templates.getAllTemplates()) {
        if ((template.catalogs ?? []).length > 0) this.downloadMissingCatalogs(model, template);
      }
      return [list];
    });
    if (!asked || !answerHasShape(send, asked.data, "list", SOURCE)) return;
    const { model } = asked;
    for (const entry of asked.data as unknown[]) {
      try {
        this.replaceTemplate(model, entry);
      } catch (error) {
        // A malformed entry is reported like a failed save; the others still go in.
        logger.error(`Template update not applied: ${messageOf(error)}`, SOURCE);
        send(EVENTS.SYNCHRONIZE_FAILED, "CANT_DOWNLOAD_TEMPLATES");
      }
    }
    send(EVENTS.SYNCHRONIZE);
  }

  /** One entry [template, sub-templates or the list of their names..., update dates]. */
  private replaceTemplate(model: SyncModel, entry: unknown): void {
    const templates = model.templates;
    const parts = Array.isArray(entry) ? entry : [];
    const [first] = parts;
    const last = parts.length > 1 ? parts[parts.length - 1] : null;
    // A template that is not one, or whose name can't name its file, is never stored.
    if (!isStorable(first) || !isRecord(last)) {
      logger.error(`Unreadable template update: ${JSON.stringify(entry)?.slice(0, 200)}`, SOURCE);
      this.sendNotification(EVENTS.SYNCHRONIZE_FAILED, "CANT_DOWNLOAD_TEMPLATES");
      return;
    }
    const template = templates.markGroupsWithPages(first);
    const fullName = fullNameOf(template);
    let subNames: string[] | null = null;
    for (const part of parts.slice(1, -1)) {
      if (templates.isTemplate(part) && !isStorable(part)) {
        logger.error(`Unreadable sub-template: ${JSON.stringify(part)?.slice(0, 200)}`, SOURCE);
        this.sendNotification(EVENTS.SYNCHRONIZE_FAILED, "CANT_DOWNLOAD_TEMPLATES");
      } else if (templates.isTemplate(part)) {
        const sub = templates.markGroupsWithPages(part);
        const subName = fullNameOf(sub);
        sub.updateDate = dateIn(last, subName);
        this.save(model, sub, subName);
      } else if (Array.isArray(part)) {
        subNames = usableNames(part);
      }
    }
    template.updateDate = dateIn(last, fullName);
    const stored = templates.getTemplate(fullName);
    // The answer's own list when it gives one, else the one the device has.
    template.subTemplates =
      subNames ??
      (Array.isArray(template.subTemplates) ? usableNames(template.subTemplates) : null) ??
      stored?.subTemplates ??
      [];
    const saved = this.save(model, template, fullName);
    if (saved && !saved.sub && (saved.catalogs ?? []).length > 0) this.downloadMissingCatalogs(model, saved);
  }

  private save(model: SyncModel, template: TemplateVO, fullName: string): TemplateVO | null {
    const templates = model.templates;
    try {
      carryOver(template, templates.getTemplate(fullName));
      const saved = templates.saveTemplate(template);
      if (saved) {
        logger.info(`${fullName} updated`, SOURCE);
        return saved;
      }
      logger.error(`${fullName} not saved`, SOURCE);
    } catch (error) {
      logger.error(`${fullName} not saved: ${messageOf(error)}`, SOURCE);
      if (messageOf(error) === EXCEPTIONS.MEMORY_RAN_OUT) {
        this.sendNotification(EVENTS.SYNCHRONIZE_FAILED_MEMORY_RAN_OUT, "MEMORY_RAN_OUT");
        return null;
      }
    }
    this.sendNotification(EVENTS.SYNCHRONIZE_FAILED, "CANT_DOWNLOAD_TEMPLATES");
    return null;
  }

  /**
   * Starts the download of each catalog the template names and lacks, once per run. The downloads
   * run on their own: the chain neither waits for them nor hears how they end, so a catalog the
   * server cannot give never keeps fills and messages from coming; it is asked for again next run.
   */
  private downloadMissingCatalogs(model: SyncModel, template: TemplateVO): void {
    const { catalogs, templates } = model;
    const fullName = template.fullName ?? fullNameOf(template);
    for (const name of template.catalogs ?? []) {
      const key = `${fullName}\u0000${name}`;
      if (this.asked.has(key) || catalogs.isQueryCatalog(name)) continue;
      if (templates.getCatalog(template, name)) continue;
      this.asked.add(key);
      const failed = (error: unknown): void =>
        logger.error(`Catalog ${name} not downloaded: ${messageOf(error)}`, SOURCE);
      try {
        catalogs.downloadCatalog(name, template, this.reported).catch(failed);
      } catch (error) {
        failed(error);
      }
    }
  }
}
