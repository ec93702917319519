import type { Notification } from "./Notification";
import { Notifier } from "./Notifier";

/** Connects a page to the model: lists the notifications it wants and handles them. */
export class Mediator<V = unknown> extends Notifier {
  constructor(
    protected mediatorName: string,
    protected viewComponent: V | null = null,
  ) {
    super();
  }

  getMediatorName(): string {
    return this.mediatorName;
  }

  getViewComponent(): V | null {
    return this.viewComponent;
  }

  setViewComponent(view: V | null): void {
    this.viewComponent = view;
  }

  /** By default the class's static `INTERESTS`. */
  listNotificationInterests(): readonly string[] {
    const ctor = this.constructor as { INTERESTS?: readonly string[] };
    return ctor.INTERESTS ?? [];
  }

  handleNotification(_note: Notification): void {}

  onRegister(): void {}

  onRemove(): void {}
}
