import { localizeText } from "../core/I18N";
import { fillStatus } from "../lists/fill-status";
import { getDialogs } from "../platform/device/dialogs";
import type { LocalStorageProxy } from "../store/LocalStorageProxy";

/** Asks whether every app datum, work not sent included, may go; true when the person agrees. */
export function confirmDataLoss(): Promise<boolean> {
  return getDialogs().confirm(localizeText("DELETE_VXA_FOLDER_WARN_MESSAGE"), undefined, [
    localizeText("CONFIG_FORM_WIFI_YES"),
    localizeText("CONFIG_FORM_WIFI_NO"),
  ]);
}

/** Whether the phone holds a fill that was worked on and not sent: the one thing no server gives back. */
export function holdsUnsentWork(storage: LocalStorageProxy): boolean {
  const copy = storage.fillCopy;
  return copy.fullNames().some((fullName) => {
    for (const fill of copy.summary(fullName).records().records.values()) {
      const status = fillStatus(fill);
      if (status === "SAVED" || status === "NOT_SENT_WITH_ERRORS") return true;
    }
    return false;
  });
}
