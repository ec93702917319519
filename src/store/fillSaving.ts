/** Saving one fill: editing time, its file (with the bridge, first), its values and its summary entry. */
import type { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { bridgeState } from "../platform/bridge/state";
import { getDialogs } from "../platform/device/dialogs";
import { isNone } from "../rules/engine-entries";
import { FILL_KEY, fullNameOf } from "./data-files";
import type { FillProxy } from "./FillProxy";
import type { FillWorkingCopy } from "./FillWorkingCopy";
import type { LocalStorageProxy } from "./LocalStorageProxy";

/** A failed fill-file write as the user is told of it: a full device, or a data folder out of reach. */
function writeFailureText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return localizeText(name === "QuotaExceededError" ? "MEMORY_RAN_OUT" : "CANT_FIND_STORAGE");
}

/**
 * Stores one fill: label, editing time, file (with the bridge, first), values, summary entry,
 * geofence. Gives null when the file write fails at once; a write that fails later is logged and
 * shown, and the fill stays in the summary to be saved again. Without the bridge the values go to
 * the persistent storage, and a full one throws "QUOTA_EXCEEDED_ERROR".
 */
export function saveFill(
  store: FillProxy,
  template: TemplateVO,
  fill: FillVO,
  notAnEdit: boolean,
): null | undefined {
  fill.templateName = template.name;
  fill.templateVersion = template.version;
  store.buildLabel(template, fill);
  const index = store.summaryOf(template);
  const editTimes = fill.editTimes;
  const totalEditTime = fill.totalEditTime;
  // A count or a send mark stored by a list is no edit: no editing time for it.
  if (!notAnEdit) {
    if (isNone(fill.editTimes)) fill.editTimes = [];
    // A fill never shown has no start: no editing time, rather than the whole epoch.
    const start = Number(fill.start);
    const seconds = start > 0 ? Math.ceil((Date.now() - start) / 1000) : 0;
    fill.totalEditTime = (Number(fill.totalEditTime) || 0) + seconds;
    fill.editTimes!.push(seconds);
  }
  const undoTimes = (): void => {
    if (notAnEdit) return;
    fill.editTimes = editTimes === undefined || editTimes === null ? editTimes : editTimes.slice(0, -1);
    fill.totalEditTime = totalEditTime;
  };
  const storage = store.storage();
  if (bridgeState.hasBridge) {
    if ("failure" in startFillFile(storage, template, fill, "FillProxy:saveFill")) {
      undoTimes();
      return null;
    }
    keepValues(store.copy(), storage, fill);
  } else {
    try {
      storage.setJSON(FILL_KEY + fill.uid, fill.values);
    } catch (error) {
      // Nothing stored yet: the fill is as it was, to be saved again.
      undoTimes();
      throw error;
    }
  }
  const fullName = fullNameOf(template);
  const copy = store.copy();
  copy.put(index, fill.uid, fill);
  store.commit(fullName, () => copy.commit(fullName, index));
  store.applyGeofenceRule(fill);
  return undefined;
}

/**
 * Starts the fill's file write; gives the failure when it fails at once (told to the user unless
 * `quiet`). A write that fails later is logged and shown once, unless `quiet`.
 */
export function startFillFile(
  storage: LocalStorageProxy,
  template: TemplateVO,
  fill: FillVO,
  source: string,
  quiet = false,
): { pending: Promise<unknown> } | { failure: unknown } {
  let pending: Promise<unknown>;
  try {
    pending = storage.writeFill(fill.uid, fill);
  } catch (failure) {
    logger.error(`Fill ${fill.uid} of ${fullNameOf(template)} not saved: ${messageOf(failure)}`, source);
    if (!quiet) void getDialogs().alert(localizeText("CANT_FIND_STORAGE"));
    return { failure };
  }
  if (!quiet) {
    pending.catch((error: unknown) => {
      logger.error(
        `Fill ${fill.uid} of ${fullNameOf(template)}: file not written: ${messageOf(error)}`,
        source,
      );
      void getDialogs().alert(writeFailureText(error));
    });
  }
  return { pending };
}

/** The values into the working copy; a fill of the older layout whose move is pending keeps them there too. */
function keepValues(copy: FillWorkingCopy, storage: LocalStorageProxy, fill: FillVO): void {
  copy.setValues(fill.uid, fill.values);
  const key = FILL_KEY + fill.uid;
  if (storage.persistentStorage?.getItem(key) == null) return;
  try {
    storage.setJSON(key, fill.values);
  } catch (error) {
    // The file holds them; the move at the next start will find it.
    storage.persistentStorage.removeItem(key);
    logger.warn(`${key} left the older layout: ${messageOf(error)}`, "FillProxy:saveFill");
  }
}
