import { ERROR_TYPE } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { QuestionVO } from "../core/QuestionVO";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { readQuickPosition } from "../location/quickPosition";
import { getDialogs } from "../platform/device/dialogs";
import type { FillPage } from "./FillPage";
import { isQuestionComponent, passedOn, questionComponentOf } from "./fillPageViews";
import type { QuestionComponent } from "./QuestionComponent";

// The location readings of the page's questions: the automatic capture, the requests and their outcomes.

/**
 * The field left last is validated again when the focus moves to another question; the first use
 * of the page starts the automatic location capture.
 */
export function validateLastVisitedField(page: FillPage, component: QuestionComponent): void {
  try {
    const question = component.quest ?? component.question;
    if (EntryVO.is(EntryVO.AUTOCAPTURE, question)) return;
    if (page.lastVisited && page.lastVisited !== component) page.lastVisited.validate(null, true);
    page.lastVisited = component;
    requestLastAutocapture(page);
  } catch (error) {
    logger.error(messageOf(error), "FillPage:validateLastVisitedField");
    throw passedOn(error, "validateLastVisitedField");
  }
}

/** Once per page: the template's first automatic location question takes a reading. */
function requestLastAutocapture(page: FillPage): void {
  try {
    const template = page.mediator.getSelectedTemplate();
    if (template) page.template = template;
    const proxy = page.templateProxy as { isAutocapture?(t: TemplateVO): boolean } | null;
    if (!template || page.autocaptureScanDone || !proxy?.isAutocapture?.(template)) return;
    page.autocaptureScanDone = true;
    page.mediator.notifyEditFill(template);
    const found = [...page.viewComps.entries()]
      .filter(([index]) => index >= 1)
      .sort(([a], [b]) => a - b)
      .map(([, view]) => view)
      .find(
        (view): view is QuestionComponent =>
          isQuestionComponent(view) &&
          view.question?.__type__ === EntryVO.QUESTION &&
          view.question.type === QuestionVO.LOCATION &&
          EntryVO.is(EntryVO.AUTOCAPTURE, view.question),
      );
    if (!found?.question) return;
    const index = found.question.index as number;
    if (!found.value && page.pendingLocations.includes(index)) return;
    setTimeout(() => {
      try {
        found.requestLocation?.();
      } catch (error) {
        logger.error(messageOf(error), "FillPage:requestLastAutocapture");
      }
    }, 1);
  } catch (error) {
    logger.error(messageOf(error), "FillPage:requestLastAutocapture");
    throw passedOn(error, "requestLastAutocapture");
  }
}

/**
 * A reading for the question: a quick position first tells a mocked or unavailable position; then
 * the reading proper is asked for. A capture that ends here tells the question, so it can be asked
 * for again.
 */
export async function requestLocation(page: FillPage, question: QuestionVO): Promise<void> {
  try {
    let code: unknown = null;
    try {
      const quick = await readQuickPosition();
      if (quick.mock) code = ERROR_TYPE.USING_MOCK_LOCATION;
    } catch (failure) {
      code = failure;
    }
    // The page was left while the position was read.
    if (!page.isCurrent()) return;
    if (code !== null) {
      page.notifyLocationError(code);
      questionComponentOf(page.viewComps, question)?.warnError?.(code);
      return;
    }
    if (!page.pendingLocations.includes(question.index as number)) {
      page.pendingLocations.push(question.index as number);
    }
    page.mediator.requestLocation(question);
  } catch (error) {
    logger.error(messageOf(error), "FillPage:requestLocation");
    throw passedOn(error, "requestLocation");
  }
}

export function stopRequestLocation(page: FillPage, question: QuestionVO): void {
  page.pendingLocations = page.pendingLocations.filter((index) => index !== question.index);
}

/** One alert by code; a denied reading also tells the questions that wait for one. */
export function notifyLocationError(page: FillPage, code: unknown): void {
  const source = "newFillPage:component";
  const alert = (key: string, line: string): void => {
    logger.error(line, source);
    void getDialogs().alert(localizeText(key));
  };
  switch (code) {
    case ERROR_TYPE.LOCATION_PERMISSION_DENIED:
      void getDialogs().alert(localizeText("LOCATION_PERMISSION_DENIED"), "", localizeText("OK_BUTTON"));
      tellPendingDenied(page);
      return;
    case ERROR_TYPE.LOCATION_POSITION_UNAVAILABLE:
      alert("LOCATION_OFF", "Location position unavailable.");
      return;
    case ERROR_TYPE.LOCATION_TIMEOUT:
      alert("LOCATION_TIMEOUT", "Location timeout.");
      return;
    case ERROR_TYPE.NETWORK_ERROR:
      alert("NETWORK_ERROR", "Location network error.");
      return;
    case ERROR_TYPE.ERROR_LOCATION_REQUEST_CANCELLED:
      alert("ERROR_LOCATION_REQUEST_CANCELLED", "Location request cancelled.");
      return;
    case ERROR_TYPE.USING_MOCK_LOCATION:
      alert("USING_MOCK_LOCATION", "Location using mock.");
      return;
    default:
  }
}

/** A denied reading names no question: every question waiting for one is told. */
function tellPendingDenied(page: FillPage): void {
  const waiting = page.pendingLocations;
  page.pendingLocations = [];
  for (const index of waiting) {
    const view = page.viewComps.get(index);
    if (isQuestionComponent(view)) view.warnError?.(ERROR_TYPE.LOCATION_PERMISSION_DENIED);
  }
}

/** A reading's outcome for its question's component: `locSuccess` or `warnError`. */
export function tellLocationOutcome(
  page: FillPage,
  question: QuestionVO,
  where: "locationSuccess" | "showLocationError",
  tell: (view: QuestionComponent) => void,
): void {
  try {
    const view = questionComponentOf(page.viewComps, question);
    if (!view) throw new Error(`no component for question ${question?.id}`);
    tell(view);
  } catch (error) {
    logger.error(messageOf(error), `FillPage:${where}`);
    throw passedOn(error, where);
  }
}
