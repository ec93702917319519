import type { TemplateVO } from "../core/TemplateVO";
import { requestLocationPermission } from "../platform/device/locationPermission";
import { type Notification, SimpleCommand } from "../platform/mvc";

interface TemplateStore {
  isAutocapture(template: TemplateVO): boolean;
}

/** Editing a location template that captures positions by itself: the location permission is asked for. */
export class EditFillCommand extends SimpleCommand {
  static readonly NAME = "EditFillCommand";

  override execute(note: Notification): void {
    const template = note.body as TemplateVO | null | undefined;
    if (!template?.isGPS) return;
    const templates = this.facade.retrieveProxy("TemplateProxy") as unknown as TemplateStore | null;
    if (templates?.isAutocapture(template)) requestLocationPermission();
  }
}
