/*
 * Turns one position request into notifications that carry the asking question along. A fix goes
 * through the accuracy check and leaves as a record in LOCATION_READ, followed by
 * LOCATION_SUCCESS; a numeric error code is sorted into LOCATION_ERROR and, for some codes,
 * LOCATION_FAIL. No reading is kept in the proxy, so overlapping requests can't mix up their
 * questions.
 */
import { ERROR_TYPE, EVENTS, VALIDATION } from "../core/constants";
import { localizeText } from "../core/I18N";
import { LocationVO } from "../core/LocationVO";
import { logger } from "../core/logger";
import { errorText } from "../core/logValue";
import type { QuestionVO } from "../core/QuestionVO";
import { tracker } from "../core/Tracker";
import { getDialogs } from "../platform/device/dialogs";
import type { GeoLocation } from "../platform/geo";
import { Proxy } from "../platform/mvc";

/** The accuracy a question asks for in metres; -1 (none) when it names none. */
function requiredAccuracy(question: QuestionVO): number {
  const validation = question.validation as { accuracy?: unknown } | null | undefined;
  // A numeric text such as "50" gives 50; null, a missing rule or a text like "abc" (NaN) gives
  // NONE, so no limit is applied.
  const accuracy = Number(validation?.accuracy ?? VALIDATION.NONE);
  return Number.isFinite(accuracy) ? accuracy : VALIDATION.NONE;
}

/** One-shot position readings for questions; every reading answers for its own question. */
export class LocationProxy extends Proxy {
  static readonly NAME = "LocationProxy";

  constructor() {
    super(LocationProxy.NAME);
  }

  readOnePoint(question: QuestionVO): void {
    // Both handlers go in one `then`, so a throw in the first never reaches the second; `guarded`
    // catches it instead. A rejection that isn't a number has no code to sort and goes to
    // `failed`.
    tracker()
      .getCurrentPosition()
      .then(
        (position) => this.guarded(question, () => this.setPosition(position, question)),
        (code: unknown) =>
          typeof code === "number"
            ? this.guarded(question, () => this.notifyError(code, question))
            : this.failed(code, question),
      );
  }

  /** A fault while a reading is handled is logged and still ends the reading, as unavailable. */
  private guarded(question: QuestionVO, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.failed(error, question);
    }
  }

  private failed(error: unknown, question: QuestionVO): void {
    logger.error(`${errorText(error)} reading a position`, "LocationProxy:readOnePoint");
    // Sending the failure can throw too; this second catch only logs, so the promise chain doesn't
    // end in an unhandled rejection.
    try {
      this.notifyError(ERROR_TYPE.LOCATION_POSITION_UNAVAILABLE, question);
    } catch (again) {
      logger.error(`${errorText(again)} ending a reading`, "LocationProxy:readOnePoint");
    }
  }

  setPosition(position: GeoLocation, question: QuestionVO): void {
    const required = requiredAccuracy(question);
    const { coords } = position;
    // Accuracy is a radius, so larger is worse: with 50 required, 50 passes and 51 only alerts,
    // with no LOCATION_READ.
    if (required !== VALIDATION.NONE && coords.accuracy > required) {
      void getDialogs().alert(localizeText("VALIDATION_ACCURACY_REQUIRED"));
    } else {
      const record: LocationVO = {
        __type__: LocationVO.TYPE,
        latitude: coords.latitude,
        longitude: coords.longitude,
        altitude: coords.altitude ?? null,
        accuracy: coords.accuracy,
        // When the record was made, not when the fix was (which may be a kept one).
        timestamp: Date.now(),
      };
      this.sendNotification(EVENTS.LOCATION_READ, { coords: record, quest: question });
    }
    // Sent after a too coarse fix as well: it marks the end of the reading, not an accepted value.
    this.sendNotification(EVENTS.LOCATION_SUCCESS, question);
  }

  /**
   * LOCATION_ERROR gets one of two merged codes, while LOCATION_FAIL keeps the original: a timeout
   * is sent as unavailable in the first and as a timeout in the second. Denied or cancelled
   * requests send no LOCATION_FAIL.
   */
  notifyError(code: number, question: QuestionVO): void {
    switch (code) {
      case ERROR_TYPE.LOCATION_PERMISSION_DENIED:
      case ERROR_TYPE.ERROR_LOCATION_REQUEST_CANCELLED:
        this.sendNotification(EVENTS.LOCATION_ERROR, ERROR_TYPE.LOCATION_PERMISSION_DENIED);
        return;
      case ERROR_TYPE.LOCATION_POSITION_UNAVAILABLE:
      case ERROR_TYPE.NETWORK_ERROR:
      case ERROR_TYPE.LOCATION_TIMEOUT:
        this.sendNotification(EVENTS.LOCATION_ERROR, ERROR_TYPE.LOCATION_POSITION_UNAVAILABLE);
        this.sendNotification(EVENTS.LOCATION_FAIL, { error: code, quest: question });
        return;
      default:
    }
  }
}
