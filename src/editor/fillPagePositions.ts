import { ERROR_TYPE } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { QuestionVO } from "../core/QuestionVO";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { readQuickPosition } from "../location/quickPosition";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import type { FillMediator } from "./FillMediator";
import { isQuestionComponent, questionComponentOf } from "./fillPageViews";
import type { ViewComponent } from "./GroupComponent";
import type { QuestionComponent } from "./QuestionComponent";

// The location readings of the page's questions: the automatic capture, the requests and their outcomes.

/** What the positions read of their fill page. */
export interface PositionsHost {
  readonly mediator: Pick<FillMediator, "getSelectedTemplate" | "notifyEditFill" | "requestLocation">;
  readonly templateProxy: unknown;
  readonly viewComps: ReadonlyMap<number, ViewComponent>;
  /** The template the page shows; the selected one is taken again at the first use of the page. */
  template: TemplateVO | null;
  isCurrent(): boolean;
  notifyLocationError(code: unknown): void;
}

export class FillPagePositions {
  /** The question worked on last; its field is validated again when another one is used. */
  lastVisited: QuestionComponent | null = null;
  autocaptureScanDone = false;
  /** Questions (by index) waiting for a location reading. */
  pendingLocations: number[] = [];

  constructor(private readonly host: PositionsHost) {}

  /**
   * The field left last is validated again when the focus moves to another question; the first use
   * of the page starts the automatic location capture.
   */
  validateLastVisitedField(component: QuestionComponent): void {
    try {
      const question = component.quest ?? component.question;
      if (EntryVO.is(EntryVO.AUTOCAPTURE, question)) return;
      if (this.lastVisited && this.lastVisited !== component) this.lastVisited.validate(null, true);
      this.lastVisited = component;
      this.requestLastAutocapture();
    } catch (error) {
      logger.error(messageOf(error), "FillPage:validateLastVisitedField");
      throw error;
    }
  }

  /** Once per page: the template's first automatic location question takes a reading. */
  private requestLastAutocapture(): void {
    const host = this.host;
    try {
      const template = host.mediator.getSelectedTemplate();
      if (template) host.template = template;
      const proxy = host.templateProxy as { isAutocapture?(t: TemplateVO): boolean } | null;
      if (!template || this.autocaptureScanDone || !proxy?.isAutocapture) return;
      // Every focus comes here: the template, the page's own, is looked through once.
      this.autocaptureScanDone = true;
      if (!proxy.isAutocapture(template)) return;
      host.mediator.notifyEditFill(template);
      const found = [...host.viewComps.entries()]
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
      if (!found.value && this.pendingLocations.includes(index)) return;
      setTimeout(() => {
        try {
          found.requestLocation?.();
        } catch (error) {
          logger.error(messageOf(error), "FillPage:requestLastAutocapture");
        }
      }, 1);
    } catch (error) {
      logger.error(messageOf(error), "FillPage:requestLastAutocapture");
      throw error;
    }
  }

  /**
   * A reading for the question: a quick position first tells a mocked or unavailable position; then
   * the reading proper is asked for. A capture that ends here tells the question, so it can be asked
   * for again.
   */
  async requestLocation(question: QuestionVO): Promise<void> {
    const host = this.host;
    try {
      let code: unknown = null;
      try {
        const quick = await readQuickPosition();
        if (quick.mock) code = ERROR_TYPE.USING_MOCK_LOCATION;
      } catch (failure) {
        code = failure;
      }
      // The page was left while the position was read.
      if (!host.isCurrent()) return;
      if (code !== null) {
        host.notifyLocationError(code);
        questionComponentOf(host.viewComps, question)?.warnError?.(code);
        return;
      }
      if (!this.pendingLocations.includes(question.index as number)) {
        this.pendingLocations.push(question.index as number);
      }
      host.mediator.requestLocation(question);
    } catch (error) {
      logger.error(messageOf(error), "FillPage:requestLocation");
      throw error;
    }
  }

  stopRequestLocation(question: QuestionVO): void {
    this.pendingLocations = this.pendingLocations.filter((index) => index !== question.index);
  }

  /** One alert by code; a denied reading also tells the questions that wait for one. */
  notifyLocationError(code: unknown): void {
    const source = "newFillPage:component";
    const alert = (key: string, line: string): void => {
      logger.error(line, source);
      void getDialogs().alert(localizeText(key));
    };
    switch (code) {
      case ERROR_TYPE.LOCATION_PERMISSION_DENIED:
        void getDialogs().alert(localizeText("LOCATION_PERMISSION_DENIED"), "", localizeText("OK_BUTTON"));
        this.tellPendingDenied();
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
  private tellPendingDenied(): void {
    const waiting = this.pendingLocations;
    this.pendingLocations = [];
    for (const index of waiting) {
      const view = this.host.viewComps.get(index);
      if (isQuestionComponent(view)) view.warnError?.(ERROR_TYPE.LOCATION_PERMISSION_DENIED);
    }
  }

  locationSuccess(question: QuestionVO): void {
    this.tell(question, "locationSuccess", (view) => view.locSuccess?.());
  }

  showLocationError(question: QuestionVO, code: unknown): void {
    this.tell(question, "showLocationError", (view) => view.warnError?.(code));
  }

  /** A reading's outcome for its question's component. */
  private tell(question: QuestionVO, where: string, tell: (view: QuestionComponent) => void): void {
    try {
      const view = questionComponentOf(this.host.viewComps, question);
      if (!view) throw new Error(`no component for question ${question?.id}`);
      tell(view);
    } catch (error) {
      logger.error(messageOf(error), `FillPage:${where}`);
      throw error;
    }
  }
}

passFailuresThrough(FillPagePositions, "FillPage", [
  "validateLastVisitedField",
  "requestLastAutocapture",
  "requestLocation",
  "locationSuccess",
  "showLocationError",
]);
