import { EVENTS } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import { formatText, localizeText } from "../core/I18N";
import type { QuestionVO } from "../core/QuestionVO";
import { getDialogs } from "../platform/device/dialogs";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** The label's text without its markup: the alert shows plain text. */
function labelText(label: unknown): string {
  return String(label ?? "").replace(/<[^>]*>/g, "");
}

/** A reading that found no position: the question is told, and a person who asked is alerted. */
export class LocationFailCommand extends SimpleCommand {
  static readonly NAME = "LocationFailCommand";

  override execute(note: Notification): void {
    this.notifyError(note.body as { error: number; quest: QuestionVO });
  }

  notifyError({ error, quest }: { error: number; quest: QuestionVO }): void {
    this.sendNotification(EVENTS.SHOW_LOCATION_ERROR, { quest, error });
    if (EntryVO.is(EntryVO.AUTOCAPTURE, quest)) return;
    const text = formatText(
      "WARNING_AT_LABEL",
      labelText(quest.label),
      localizeText("LOCATION_POSITION_UNAVAILABLE"),
    );
    void getDialogs().alert(text);
  }
}
