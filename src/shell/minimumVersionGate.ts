import { DEFAULTS } from "../core/constants";
import { formatText } from "../core/I18N";
import { getDialogs } from "../platform/device/dialogs";
import { type StorageAccess, storage } from "./storageAccess";

/** The stored "$MINIMUM_VERSION", or "0" when the server has told none. */
export function requiredVersion(store: Pick<StorageAccess, "getValue"> = storage()): string {
  return store.getValue("$MINIMUM_VERSION") || "0";
}

function major(version: string): number {
  return Number(version.split(".")[0]);
}

/** The whole number at the start of the second part; 0 when there is none. */
function minor(version: string): number {
  const found = /^\d+/.exec(version.split(".")[1] ?? "");
  return found ? Number(found[0]) : 0;
}

/** Whether an app of `revision` may open a gated page when the server requires `required`. */
export function versionAllowed(revision: string, required: string): boolean {
  if (!revision || !(Number(required) > 0)) return true;
  const [app, need] = [major(revision), major(required)];
  if (!(app > 0 && need > 0)) return false;
  return app > need || (app === need && minor(revision) >= minor(required));
}

/**
 * Lets a gated show through, or hides the progress panel and tells the user to update; the
 * stored requirement is read anew at every call.
 */
export function passesGate(
  app: { terminateProgress(): void },
  store: Pick<StorageAccess, "getValue"> = storage(),
): boolean {
  const required = requiredVersion(store);
  if (versionAllowed(DEFAULTS.REVISION, required)) return true;
  app.terminateProgress();
  void getDialogs().alert(formatText("UPGRADE_VERSION", required));
  return false;
}
