/*
 * Lets a user answer a question with a geographic position, from reading the stored answer to
 * writing it back into the fill. Building the elements comes first, because the stored answer then
 * goes through the same setter as a fresh reading: the value is replaced, words and map are
 * refreshed, and validation sets the label and may stop the page's request. The verdict is cached,
 * and saving relies on it, so code that changes the value must also validate again.
 */
import { ERROR_TYPE, VALIDATION, type ValidationCode } from "../core/constants";
import { DeviceInfo } from "../core/DeviceInfo";
import { EntryVO } from "../core/EntryVO";
import { FillVO } from "../core/FillVO";
import { formatText, localizeText } from "../core/I18N";
import { LocationVO } from "../core/LocationVO";
import { isEmptyAnswer, type QuestionVO } from "../core/QuestionVO";
import { isRecord } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { VALIDATION_ERROR_CLASS } from "../editor/AbstractComponent";
import { setLabelMarkup, setLabelWithText } from "../editor/labelMarkup";
import type { ComponentFillPage, QuestionComponent, ValidationMessage } from "../editor/QuestionComponent";
import { passFailuresThrough } from "../platform/advice";
import { getBackgroundGeolocation } from "../platform/geo";
import type { MapProviderMediator } from "./MapProviderMediator";
import { isMapPicture } from "./mapPicture";

const GPS_PICTURE = "images/gps.png";
/**
 * The picture's class flips once per interval, so a full fade out and in takes two intervals, 2000
 * ms.
 */
const BLINK_MS = 1000;

/**
 * Number.isFinite also turns away NaN and the infinities, and a numeric string such as "12.5"
 * fails the type test. Zero is a legal coordinate, so 0, 0 passes; a plain truthiness test would
 * lose it.
 */
function hasCoordinates(location: unknown): location is Record<string, unknown> {
  if (!isRecord(location)) return false;
  const { latitude, longitude } = location;
  return (
    typeof latitude === "number" &&
    Number.isFinite(latitude) &&
    typeof longitude === "number" &&
    Number.isFinite(longitude)
  );
}

/**
 * The empty object lets callers read a limit from a question without validation settings, where
 * reading from null would throw.
 */
function validationOf(question: QuestionVO): { accuracy?: unknown; distance?: unknown } {
  return isRecord(question.validation) ? question.validation : {};
}

/** The message of a location result. */
export function locationMessage(code: number, question: QuestionVO, value: unknown): string {
  const location = isRecord(value) ? value : {};
  switch (code) {
    case VALIDATION.REQUIRED:
      return localizeText("VALIDATION_REQUIRED");
    case VALIDATION.ACCURACY:
      // Both figures lose their decimals: a limit of 20 and a reading of 35.8 are shown as 20 and
      // 35.
      return formatText(
        "VALIDATION_ACCURACY",
        Math.trunc(Number(validationOf(question).accuracy)),
        Math.trunc(Number(location.accuracy)),
      );
    case VALIDATION.DISTANCE_RANGE:
      // The text gets the excess over the permitted distance, not the distance itself. With 130.6
      // measured and 100 permitted, 131 - 100 gives 31.
      return formatText(
        "VALIDATION_DISTANCE_RANGE",
        Math.round(Number(location.distanceToLoaction)) - Number(validationOf(question).distance),
      );
    // Covers VALIDATION.NONE as well as codes without a text here, so an empty message does not
    // prove that the answer is valid.
    default:
      return "";
  }
}

/**
 * The component of location questions: the locate button, a blinking GPS picture while a reading
 * runs, the coordinates and a map picture of the position read. The reading itself runs through the
 * fill page, which hands the result back as `setValue`, `locSuccess` or `warnError`.
 */
export class LocationQuestionComponent implements QuestionComponent {
  fillPage: ComponentFillPage | null;
  readonly quest: QuestionVO;
  value: Record<string, unknown> | null = null;
  /** A stored answer that is no position (the template changed under the fill), written back as it is. */
  private keptAnswer: unknown = undefined;
  elem: HTMLElement | null = null;
  labelQuestElem: HTMLLabelElement | null = null;
  labelQuestElemWarn: HTMLElement | null = null;
  labelMsgElem: HTMLElement | null = null;
  imgElem: HTMLImageElement | null = null;
  imgMapElem: HTMLImageElement | null = null;
  anchorLocateElem: HTMLButtonElement | null = null;
  /**
   * Null means not validated yet, which makes the next validate() compute a verdict even when it
   * is not forced.
   */
  isValid: boolean | null = null;
  error: ValidationCode | number | null = null;
  errorMsg = "";
  /**
   * Doubles as the running flag: null means no blinking, and startBlinking() refuses to start
   * while it is set.
   */
  imgIntervalId: ReturnType<typeof setInterval> | null = null;
  /** Counts map requests: only the answer for the location shown now is applied. */
  private mapRequest = 0;

  private constructor(quest: QuestionVO, fillPage: ComponentFillPage) {
    this.quest = quest;
    this.fillPage = fillPage;
  }

  static newLocationQuestionComponent(
    quest: QuestionVO,
    fillPage: ComponentFillPage,
  ): LocationQuestionComponent {
    return new LocationQuestionComponent(quest, fillPage);
  }

  get question(): QuestionVO {
    return this.quest;
  }

  /**
   * Looked up at each use and null while there is no facade or no such mediator; showMap() then
   * leaves the picture alone.
   */
  get mapProviderMediator(): MapProviderMediator | null {
    return WebVXAFacade.getInstance()?.retrieveMediator<MapProviderMediator>("MapProviderMediator") ?? null;
  }

  setFillPage(page: ComponentFillPage): void {
    this.fillPage = page;
  }

  /**
   * For steps that cannot go on without a page: they fail here with a clear message. Code that can
   * do without one reads fillPage directly.
   */
  private page(): ComponentFillPage {
    if (!this.fillPage) throw new Error("no fill page");
    return this.fillPage;
  }

  /**
   * Such a question gets no locate button, no coordinates text and no map, and its reading runs
   * without the blinking picture.
   */
  private get automatic(): boolean {
    return EntryVO.is(EntryVO.AUTOCAPTURE, this.quest);
  }

  async render(): Promise<void> {
    const question = this.quest;
    // A state that cannot be read counts as no GPS.
    const state = await getBackgroundGeolocation()
      .getProviderState()
      .catch(() => null);
    // Both are needed: location switched on for GPS and permission granted. A null state gives
    // false, which later leaves out the button.
    const gpsAvailable = Boolean(state?.gps && (state.status === "always" || state.status === "whenInUse"));
    try {
      const id = `entry${question.index}`;
      const label = document.createElement("label");
      label.htmlFor = `${id}-locate`;
      setLabelMarkup(label, this.automatic ? "" : question.label);
      this.labelQuestElem = label;
      const warning = document.createElement("span");
      this.labelQuestElemWarn = warning;
      const inner = document.createElement("div");
      inner.className = "vx-location-box";
      const message = document.createElement("span");
      message.className = "vx-location-message";
      message.setAttribute("aria-live", "polite");
      this.labelMsgElem = message;
      const gps = document.createElement("img");
      gps.src = GPS_PICTURE;
      gps.alt = "";
      // The starting class matters: startBlinking() flips it at once, so the first thing seen is
      // the fade in.
      gps.className = "fadeout";
      gps.hidden = true;
      this.imgElem = gps;
      const map = document.createElement("img");
      map.className = "location-question-map";
      map.alt = "";
      map.hidden = true;
      map.addEventListener("error", () => {
        const fallback = localizeText("MAP_UNAVAILABLE");
        // The fallback picture can fail to load too. Without this test its error event would set
        // the same source again and loop. The src property reads back as a full address, hence
        // endsWith instead of equality.
        if (!map.src.endsWith(fallback)) map.src = fallback;
      });
      this.imgMapElem = map;
      inner.append(message, gps, map);
      if (gpsAvailable && !this.automatic && !EntryVO.is(EntryVO.READONLY, question)) {
        const button = document.createElement("button");
        button.type = "button";
        button.id = `${id}-locate`;
        button.className = "vx-location-button";
        button.textContent = localizeText("LOCATION_BUTTON");
        button.addEventListener("click", () => {
          try {
            this.requestLocation();
          } catch (error) {
            WebVXAFacade.log(error, "LocationQuestionComponent.locate");
          }
        });
        this.anchorLocateElem = button;
        inner.append(button);
      }
      const box = document.createElement("div");
      box.id = id;
      box.className = "vx-question vx-location";
      box.append(label, warning, inner);
      this.elem = box;
      const fill = this.fillPage?.fill ?? null;
      if (fill) {
        const stored = FillVO.getFillValue(fill, question.offset);
        // Must run before a kept answer is stored, because setValue() clears keptAnswer. It also
        // needs the label, message and map elements assigned above, as it fills them.
        this.setValue(isRecord(stored) ? stored : null);
        // A text of an earlier form of the question is no position: it is kept until one is read.
        if (!isRecord(stored) && !isEmptyAnswer(stored)) this.keptAnswer = stored;
        this.showButton(true);
      }
      // A stored position is still worth showing without GPS, so the notice appears only when
      // there is none.
      if (!this.value && !gpsAvailable && !this.automatic) {
        message.textContent = localizeText("LOCATION_UNAVAILABLE");
      }
    } catch (error) {
      WebVXAFacade.log(error, "LocationQuestionComponent.render");
    }
  }

  private showButton(visible: boolean): void {
    if (this.anchorLocateElem) this.anchorLocateElem.hidden = !visible;
  }

  /**
   * Starts a reading and returns without waiting for it. The old map and warning are cleared first
   * so that they are not taken for the new result, and the button stays hidden until an outcome
   * brings it back, which prevents a second press meanwhile.
   */
  requestLocation(): void {
    const page = this.page();
    if (!this.automatic) {
      if (this.imgMapElem) this.imgMapElem.hidden = true;
      if (this.labelMsgElem) this.labelMsgElem.textContent = localizeText("LOCATION_WAITING");
      this.clearWarning();
      this.startBlinking();
    } else {
      this.stopBlinking();
    }
    this.showButton(false);
    page.setModified(true);
    page.requestLocation(this.quest);
    page.validateLastVisitedField(this);
  }

  private clearWarning(): void {
    if (!this.labelQuestElemWarn) return;
    this.labelQuestElemWarn.textContent = "";
    this.labelQuestElemWarn.className = "";
  }

  /**
   * Anything but a record becomes null. A validation result passed in is taken as it is,
   * VALIDATION.NONE included; only null or undefined triggers a fresh, forced check.
   */
  setValue(location: unknown, validationResult?: ValidationCode | number | null): void {
    this.keptAnswer = undefined;
    this.value = isRecord(location) ? location : null;
    this.showPosition();
    if (validationResult === undefined || validationResult === null) this.validate(null, true);
    else this.setValidationResult(validationResult);
  }

  /** The position the question holds, in words and on the map. */
  private showPosition(): void {
    if (this.automatic) return;
    if (this.labelMsgElem)
      this.labelMsgElem.textContent = LocationVO.toString(this.value as Partial<LocationVO>);
    // Without usable coordinates no map is requested and the picture keeps its current state.
    if (hasCoordinates(this.value)) this.showMap(this.value);
  }

  private showMap(location: Record<string, unknown>): void {
    // Offline, the coordinates remain as text and only the picture is skipped, with a warning
    // beside the label.
    if (!DeviceInfo.getInstance().hasConnection()) {
      this.page().mediator.warningMsg(this.labelQuestElemWarn, localizeText("VALIDATION_CONN_GPS"));
      return;
    }
    this.clearWarning();
    // With requests 1 and 2 both pending, the counter stands at 2, so a late answer to 1 is
    // ignored. The identity test on the value below also drops an answer once setValue() has
    // replaced or emptied the position.
    const request = ++this.mapRequest;
    const provider = this.mapProviderMediator;
    if (!provider) return;
    void provider.StaticMap.getMapURL(location).then((url) => {
      // An answer for an earlier position is dropped.
      if (request !== this.mapRequest || this.value !== location || !this.imgMapElem) return;
      this.imgMapElem.src = isMapPicture(url) ? url : localizeText("MAP_UNAVAILABLE");
      this.imgMapElem.hidden = false;
    });
  }

  locSuccess(): void {
    this.showButton(true);
  }

  /**
   * Denied or cancelled readings leave the button hidden, other numeric codes show it again, and a
   * code that is no number only leads to the validation at the end.
   */
  warnError(code: unknown): void {
    if (
      code === ERROR_TYPE.LOCATION_PERMISSION_DENIED ||
      code === ERROR_TYPE.ERROR_LOCATION_REQUEST_CANCELLED
    ) {
      this.stopBlinking();
      this.showButton(false);
      // A reading that failed leaves the position held before: it shows again, not the wait.
      if (this.value) this.showPosition();
      else if (this.labelMsgElem) {
        this.labelMsgElem.textContent = localizeText("LOCATION_PERMISSION_DENIED");
      }
    } else if (typeof code === "number") {
      // Unavailable, network, time-out, or a refused quick reading: the user may try again.
      this.stopBlinking();
      if (this.anchorLocateElem) {
        this.showButton(true);
        // Removes the waiting text; a position still held is written back right after, so this
        // order matters.
        if (this.labelMsgElem) this.labelMsgElem.textContent = "";
      }
      if (this.value) this.showPosition();
      const unavailable =
        code === ERROR_TYPE.LOCATION_POSITION_UNAVAILABLE ||
        code === ERROR_TYPE.NETWORK_ERROR ||
        code === ERROR_TYPE.LOCATION_TIMEOUT;
      if (unavailable && !this.value && !this.automatic) {
        this.page().mediator.warningMsg(
          this.labelQuestElemWarn,
          localizeText("LOCATION_POSITION_UNAVAILABLE"),
        );
      }
    }
    // Forced, since the cached verdict would otherwise be reused.
    this.validate(null, true);
  }

  /**
   * Reuses the last verdict unless forced or never computed, and adds to the caller's list only
   * when the answer is invalid.
   */
  validate(messages?: ValidationMessage[] | null, forceValidation?: boolean): void {
    const code =
      this.isValid === null || forceValidation
        ? this.page().mediator.validateEntryValue(this.quest, this.value)
        : (this.error ?? VALIDATION.NONE);
    this.setValidationResult(code);
    if (Array.isArray(messages) && !this.isValid)
      messages.push({ entry: this.quest, message: this.errorMsg });
  }

  /**
   * The verdict fields are set first, even when there is no label or the page shows no messages.
   * Beyond that point a valid result ends the blinking and the page's request, while an invalid
   * one, such as too coarse an accuracy, does not stop the reading here.
   */
  setValidationResult(code: ValidationCode | number): void {
    this.error = code;
    this.isValid = code === VALIDATION.NONE;
    this.errorMsg = locationMessage(code, this.quest, this.value);
    const page = this.fillPage;
    const label = this.labelQuestElem;
    if (!page?.showValidationMessages || !label) return;
    if (this.isValid) {
      label.className = "";
      setLabelMarkup(label, this.automatic ? "" : this.quest.label);
      this.stopBlinking();
      page.stopRequestLocation(this.quest);
    } else {
      label.className = VALIDATION_ERROR_CLASS;
      setLabelWithText(label, this.quest.label, ` (${this.errorMsg})`);
    }
  }

  /**
   * A kept answer wins over the value. Otherwise a strict question writes null for an invalid
   * position, while others write it despite the error.
   */
  retrieveFillValues(fill: FillVO, messages?: ValidationMessage[] | null): void {
    this.validate(messages, false);
    if (this.keptAnswer !== undefined) {
      FillVO.setFillValue(fill, this.quest.offset, this.keptAnswer);
      return;
    }
    let answer: Record<string, unknown> | null =
      EntryVO.is(EntryVO.STRICT, this.quest) && !this.isValid ? null : this.value;
    // Replaces the type name in a copy, so the record held in value stays untouched.
    if (answer && answer.__type__ === "Location") answer = { ...answer, __type__: LocationVO.TYPE };
    FillVO.setFillValue(fill, this.quest.offset, answer);
  }

  private startBlinking(): void {
    const picture = this.imgElem;
    // A second interval would overwrite the id of the first, which could then no longer be
    // cleared.
    if (this.imgIntervalId !== null || !picture) return;
    picture.hidden = false;
    const toggle = (): void => {
      // A page that was left stops its picture.
      if (!this.elem?.isConnected && this.imgIntervalId !== null) {
        this.stopBlinking();
        return;
      }
      picture.className = picture.className === "fadeout" ? "fadein" : "fadeout";
    };
    // Flips once right away, as the interval's first call comes only after BLINK_MS.
    picture.className = picture.className === "fadeout" ? "fadein" : "fadeout";
    this.imgIntervalId = setInterval(toggle, BLINK_MS);
  }

  /**
   * Harmless when nothing is blinking. Resetting the id to null is what allows the next start.
   */
  private stopBlinking(): void {
    if (this.imgElem) this.imgElem.hidden = true;
    if (this.imgIntervalId !== null) clearInterval(this.imgIntervalId);
    this.imgIntervalId = null;
  }

  /** Its position already reaches the rules through the page; nothing to report again. */
  notifyChange(): void {}
}

passFailuresThrough(LocationQuestionComponent, "LocationQuestionComponent", [
  "requestLocation",
  "setValue",
  "warnError",
  "validate",
  "retrieveFillValues",
]);
