import { EVENTS } from "../../../../src/core/constants";
import type { QuestionVO } from "../../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../../src/core/TemplateVO";
import { Mediator, type Notification } from "../../../../src/platform/mvc";
import type { ExpressionManager } from "../../../../src/rules/ExpressionManager";
import type { EntryChangeBody, ValidationChangeBody } from "../../../../src/rules/ViewEntryChangeCommand";

const ids = (list: { id?: unknown }[] | null | undefined) => (list ?? []).map((entry) => entry.id);

/**
 * The fill page as the rules see it through its mediator: it records the notifications it listens to
 * and, like the page, can report each computed value back as a change and re-report re-validated
 * questions.
 */
export class PageStandIn extends Mediator {
  readonly seen: { name: string; body: unknown }[] = [];
  reactions = 0;
  /** Report every computed value back as a change, as the page does. */
  echo = false;
  /** Report every re-validated question back with its answer. */
  renotify = false;
  onEntryChange: ((body: EntryChangeBody) => void) | null = null;

  constructor(
    readonly template: TemplateVO,
    private readonly engine: () => ExpressionManager,
    private readonly interests: readonly string[],
  ) {
    super("PageStandIn");
  }

  override listNotificationInterests(): readonly string[] {
    return [...this.interests, EVENTS.VIEW_ENTRY_CHANGE];
  }

  override handleNotification(note: Notification): void {
    if (note.name === EVENTS.VIEW_ENTRY_CHANGE) {
      this.reactions++;
      return;
    }
    this.seen.push({ name: note.name, body: note.body });
    if (note.name === EVENTS.CONTROL_ENTRY_CHANGE) {
      const body = note.body as EntryChangeBody;
      this.onEntryChange?.(body);
      if (this.echo) this.report(body.quest, body.value);
    }
    if (note.name === EVENTS.VALIDATION_CHANGE && this.renotify) {
      for (const q of (note.body as ValidationChangeBody).questions)
        this.report(q, this.engine().map.get(q.id));
    }
  }

  report(q: QuestionVO, value: unknown, compute?: boolean): void {
    this.sendNotification(EVENTS.VIEW_ENTRY_CHANGE, { template: this.template, question: q, value, compute });
  }

  names(): string[] {
    return this.seen.map((entry) => entry.name);
  }

  entryChanges(): [string, unknown][] {
    return this.seen
      .filter((entry) => entry.name === EVENTS.CONTROL_ENTRY_CHANGE)
      .map((entry) => {
        const body = entry.body as EntryChangeBody;
        return [body.quest.id, body.value];
      });
  }

  /** What the page was told: re-validated question ids, or a computed question's id and value. */
  told(): unknown[] {
    return this.seen.map(({ name, body }) =>
      name === EVENTS.VALIDATION_CHANGE
        ? ids((body as ValidationChangeBody).questions)
        : [(body as EntryChangeBody).quest.id, (body as EntryChangeBody).value],
    );
  }
}
