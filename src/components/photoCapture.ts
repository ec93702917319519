import { ERROR_TYPE, VALIDATION } from "../core/constants";
import { formatText, localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import type { QuestionVO } from "../core/QuestionVO";
import { isRecord, messageOf } from "../core/unknown-values";
import { getDialogs } from "../platform/device/dialogs";
import { getPictureService } from "../platform/media/pictures";

// What taking a picture needs around the camera: its size, its permission, the page's buttons held
// while it is open, and the texts that tell how it went.

const GALLERY_STAMP = /\?\d{13}$/;

/** Target size from a `ref` such as "w=640&h=480": the number after "=" of the first two parts. */
export function cameraSize(ref: unknown): { targetWidth: number; targetHeight: number } | null {
  if (typeof ref !== "string") return null;
  const parts = ref.split("&");
  if (parts.length < 2) return null;
  const number = (part: string) => Number.parseInt(part.slice(part.indexOf("=") + 1), 10);
  const targetWidth = number(parts[0]);
  const targetHeight = number(parts[1]);
  if (!parts[0].includes("=") || !parts[1].includes("=")) return null;
  if (!Number.isFinite(targetWidth) || !Number.isFinite(targetHeight)) return null;
  return { targetWidth, targetHeight };
}

/** A gallery address may end in "?" and a time stamp of 13 digits, which is no part of the file. */
export function withoutGalleryStamp(url: string): string {
  return GALLERY_STAMP.test(url) ? url.slice(0, url.lastIndexOf("?")) : url;
}

/** The message key of a photo result, by code and by whether the stored picture is shown. */
export function photoMessageKey(code: number, editingFill: boolean, hasLocation: boolean): string {
  switch (code) {
    case VALIDATION.REQUIRED:
      return "VALIDATION_REQUIRED";
    case VALIDATION.ACCURACY:
      return editingFill || !hasLocation ? "EDIT_VALIDATION_ACCURACY" : "VALIDATION_ACCURACY";
    case VALIDATION.RANGE:
    case VALIDATION.RANGE_MIN:
    case VALIDATION.RANGE_MAX:
    case VALIDATION.RANGE_INVALID:
      return "VALIDATION_DATE_RANGE_PHOTO";
    case VALIDATION.NO_SYNCHDATE:
      return "VALIDATION_NO_SYNCH";
    case VALIDATION.OBTAINING_LOCATION:
      return editingFill ? "EDIT_LOCATION_POSITION_UNAVAILABLE" : "OBTAINING_LOCATION";
    case VALIDATION.MISSING_PHOTO:
      return editingFill ? "EDIT_MISSING_PHOTO" : "MISSING_PHOTO";
    case ERROR_TYPE.LOCATION_POSITION_UNAVAILABLE:
      return "LOCATION_POSITION_UNAVAILABLE";
    default:
      return "";
  }
}

/** By location error code: the log line and the message key of its alert. */
export const LOCATION_ALERTS: Readonly<Record<number, [string, string]>> = {
  [ERROR_TYPE.LOCATION_PERMISSION_DENIED]: ["Location permission denied.", "LOCATION_OFF"],
  [ERROR_TYPE.NETWORK_ERROR]: ["Network error getting location", "NETWORK_ERROR"],
  [ERROR_TYPE.LOCATION_TIMEOUT]: ["Location timeout exceeded.", "ERROR_LOCATION_TIMEOUT_EXIF"],
  [ERROR_TYPE.USING_MOCK_LOCATION]: ["Location using mock.", "USING_MOCK_LOCATION"],
};

function accuracyLimit(question: QuestionVO): number {
  const validation = question.validation as { accuracy?: unknown } | null | undefined;
  return Math.trunc(Number(validation?.accuracy));
}

/** The text of a photo result; an accuracy beyond the limit names both. */
export function photoMessage(
  code: number,
  question: QuestionVO,
  editingFill: boolean,
  location: { accuracy?: unknown } | null | undefined,
): string {
  const key = photoMessageKey(code, editingFill, isRecord(location));
  if (key === "VALIDATION_ACCURACY") {
    return formatText(key, accuracyLimit(question), Math.trunc(Number(location?.accuracy)));
  }
  return key ? localizeText(key) : "";
}

/** True when the camera may be used; otherwise the user is told (and false once the alert closed). */
export async function cameraAllowed(): Promise<boolean> {
  const pictures = getPictureService();
  try {
    if ((await pictures.hasCameraPermission()) || (await pictures.requestCameraPermission())) return true;
  } catch (error) {
    logger.error(messageOf(error), "PhotoQuestionComponent:requestPermissions");
  }
  logger.warn("Camera permission is not turned on", "PhotoQuestionComponent:requestPermissions");
  await getDialogs().alert(
    localizeText("NO_CAMERA_PERMISSION"),
    localizeText("NO_PERMISSION"),
    localizeText("OK_BUTTON"),
  );
  return false;
}

/**
 * The page's buttons while the camera is open: all disabled, then enabled again but for those that
 * were disabled before (sealed ones). The question's own buttons always come back.
 */
export class CaptureLock {
  readonly ownButtons: HTMLButtonElement[] = [];
  private disabledBefore = new Set<HTMLButtonElement>();
  private holding = false;

  hold(root: ParentNode | null): void {
    this.holding = true;
    this.disabledBefore = new Set();
    for (const button of root?.querySelectorAll("button") ?? []) {
      if (button.disabled && !this.ownButtons.includes(button)) this.disabledBefore.add(button);
      button.disabled = true;
    }
  }

  /** Gives back what `hold` took; without one (the gallery road) nothing was taken, sealed ones included. */
  release(root: ParentNode | null): void {
    if (!this.holding) return;
    this.holding = false;
    for (const button of root?.querySelectorAll("button") ?? []) {
      if (!this.disabledBefore.has(button)) button.disabled = false;
    }
    this.disabledBefore = new Set();
  }
}
