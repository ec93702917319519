import { EVENTS } from "../core/constants";
import { logger } from "../core/logger";
import { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { type Notification, SimpleCommand } from "../platform/mvc";
import { answerHasShape, askStep, type SyncModel } from "./syncSupport";

const SOURCE = "EnableTemplatesCommand:execute";

/**
 * The server's flag: a boolean, nothing else. A text "false" or a number would be a guess, and a
 * wrong guess disables a template.
 */
export function enabledFlag(value: unknown): boolean | null {
  return typeof value === "boolean" ? value : null;
}

/** Second step: templates the server enabled or disabled change state here. */
export class EnableTemplatesCommand extends SimpleCommand {
  static readonly NAME = "EnableTemplatesCommand";

  override execute(_note: Notification): void {
    void this.run();
  }

  private async run(): Promise<void> {
    const send = (name: string, body?: unknown): void => this.sendNotification(name, body);
    const asked = await askStep(this.facade, send, "getEnabledTemplates", SOURCE);
    if (!asked || !answerHasShape(send, asked.data, "list", SOURCE)) return;
    const counts = this.applyStates(asked.model, asked.data as unknown[]);
    this.sendNotification(EVENTS.TEMPLATES_DISABLED, counts);
    this.sendNotification(EVENTS.UPDATE_TEMPLATES);
  }

  private applyStates(model: SyncModel, entries: unknown[]): { numEnabled: number; numDisabled: number } {
    let numEnabled = 0;
    let numDisabled = 0;
    for (const entry of entries) {
      // A pair of a name and a boolean; anything else changes no template.
      const [fullName, flag] = Array.isArray(entry) && entry.length === 2 ? (entry as unknown[]) : [];
      const enabled = enabledFlag(flag);
      if (typeof fullName !== "string" || enabled === null) {
        logger.warn(`Entry skipped, not a name and a flag: ${JSON.stringify(entry)?.slice(0, 100)}`, SOURCE);
        continue;
      }
      const template = model.templates.getTemplate(fullName);
      if (!template || TemplateVO.isEnabled(template) === enabled) continue;
      // The record is the store's shared copy: a save that fails must leave it as it was.
      const hadTime = Object.hasOwn(template, "enabledTime");
      const previous = template.enabledTime;
      template.enabledTime = enabled ? Date.now() : TemplateVO.DISABLED;
      let saved = false;
      try {
        saved = model.templates.saveTemplate(template) !== null;
      } catch (error) {
        logger.error(`${fullName} not saved: ${messageOf(error)}`, SOURCE);
      }
      if (!saved) {
        if (hadTime) template.enabledTime = previous;
        else delete template.enabledTime;
        continue;
      }
      if (enabled) numEnabled++;
      else numDisabled++;
    }
    return { numEnabled, numDisabled };
  }
}
