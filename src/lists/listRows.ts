/** The rows of a list: text and icons, checkbox, route button, distance and priority bar. */
import { MISCELLANEOUS } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import type { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { QuestionVO } from "../core/QuestionVO";
import type { TemplateVO } from "../core/TemplateVO";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { isNullOrEmptyLocation } from "../location/locationUtils";
import { getSystemBrowser } from "../platform/device/systemBrowser";
import type { FillProxy } from "../store/FillProxy";
import type { TemplateProxy } from "../store/TemplateProxy";

/** A record a list shows: a template, a fill summary, a message. The base reads only these fields. */
export interface ListRecord {
  /** Class of the row link; paging leaves out only rows of class "nActions". */
  classToAdd?: string;
  __type__?: string;
  uid?: string;
  /** Expiry time in ms; null, 0 or -1 for none. */
  expiration?: number | null;
  /** Sends so far; a sent fill shows no distance. */
  uploads?: number;
}

/** What the rows read of their list page. */
export interface RowsHost {
  readonly distancesArray: FillDistances;
  distanceCriterion(template: TemplateVO | null): boolean;
}

export const DEFAULT_PRIORITY_COLOUR = "#CECED9";
const FILL_TYPES: ReadonlySet<string> = new Set(["com.vx.vxa.domain.Fill", "Fill"]);
const HEX_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
/** About as wide as a distance text, so rows without one line up. */
const NO_DISTANCE = "\u00a0".repeat(12);

/** A fill's distance from the device (km; 100000 or -1 when unknown) and its location text. */
export interface FillDistance {
  location?: string;
  distance?: number;
  accuracy?: number | null;
}

/** Fill uid (or "currentLocation", the device's position) to its distance. */
export type FillDistances = Record<string, FillDistance | number>;

/** The distance of an entry, whether kept as a record or as a bare number. */
export function distanceOf(entry: FillDistance | number | undefined): number | undefined {
  if (entry === undefined || entry === null) return undefined;
  return typeof entry === "number" ? entry : entry.distance;
}

export type IconFn = (record: ListRecord) => string | null | undefined;

/** A colour is applied only when the browser's own colour parser takes it. */
function isCssColour(text: string): boolean {
  const probe = document.createElement("span").style;
  probe.color = text;
  return probe.color !== "";
}

/** The first SELECT question with the priority style, depth-first in pre-order. */
export function priorityQuestion(template: TemplateVO | null | undefined): QuestionVO | null {
  const walk = (entries: readonly unknown[]): QuestionVO | null => {
    for (const entry of entries) {
      const e = entry as { __type__?: unknown; type?: unknown; style?: number; elements?: unknown };
      if (e.__type__ === "Question" && e.type === QuestionVO.SELECT && EntryVO.is(EntryVO.PRIORITY, e)) {
        return e as QuestionVO;
      }
      if (Array.isArray(e.elements)) {
        const inner = walk(e.elements);
        if (inner) return inner;
      }
    }
    return null;
  };
  return template?.root ? walk(template.root.elements ?? []) : null;
}

/** An object answer read as text: its members "0", "1", ... joined. */
function objectAsText(answer: Record<string, unknown>): string {
  const count = Object.keys(answer).length;
  let text = "";
  for (let i = 0; i < count; i++) text += String(answer[String(i)] ?? "");
  return text;
}

/** The bar colour of a priority answer; null draws no bar. */
export function priorityColour(question: QuestionVO, answer: unknown): string | null {
  if (answer === null || answer === undefined) return null;
  const options = question.options ?? [];
  let colour: string | null | undefined = null;
  if (typeof answer === "object" && !Array.isArray(answer) && "selectedIndex" in answer) {
    colour = options[Number((answer as { selectedIndex: unknown }).selectedIndex)]?.name;
  } else if (typeof answer === "string" || (typeof answer === "object" && !Array.isArray(answer))) {
    const text = typeof answer === "string" ? answer : objectAsText(answer as Record<string, unknown>);
    const trimmed = text.trim();
    if (HEX_COLOUR.test(trimmed)) colour = trimmed;
    else colour = options.find((option) => option.value === text)?.name;
  }
  const chosen = typeof colour === "string" && colour.trim() !== "" ? colour : DEFAULT_PRIORITY_COLOUR;
  if (chosen.toLowerCase() === "#ffffff") return null;
  return isCssColour(chosen) ? chosen : DEFAULT_PRIORITY_COLOUR;
}

/** The "geo:" link of a location: only from two finite numbers, each part encoded. */
export function geoLink(latitude: unknown, longitude: unknown): string | null {
  const lat = Number(latitude);
  const lon = Number(longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  return `geo:0,0?q=${encodeURIComponent(String(lat))},${encodeURIComponent(String(lon))}`;
}

/** The shown markup with its newlines as line breaks; record texts in it are escaped by the page. */
function withLineBreaks(markup: string): string {
  return markup.replace(/\r?\n/g, "<br>");
}

interface RowParts {
  checkbox: "shown" | "hidden" | "none";
  route: boolean;
  distance: boolean;
}

/** Builds the rows of one printing; reads the selected template once. */
export class RowBuilder {
  private readonly template: TemplateVO | null;
  private readonly priority: QuestionVO | null;
  private readonly locationId: string | null;
  private readonly showDistance: boolean;
  private readonly now = Date.now();

  constructor(
    private readonly page: RowsHost,
    private readonly startString: string,
    private readonly iconFn: IconFn | null | undefined,
    first: ListRecord | undefined,
    private readonly prefixes: { icon: string; distance: string } = { icon: "img", distance: "distance" },
  ) {
    this.template = WebVXAFacade.getInstance()!.getSelectedTemplate();
    this.priority = priorityQuestion(this.template);
    const isFill = FILL_TYPES.has(String(first?.__type__));
    this.locationId = isFill ? (this.template?.root?.attribs?.fillLocation ?? null) : null;
    this.showDistance = isFill && prefixes.distance === "distance" && page.distanceCriterion(this.template);
  }

  build(record: ListRecord, rowKey: string, markup: string, parts: RowParts): HTMLLIElement {
    const key = this.startString + rowKey;
    const item = document.createElement("li");
    const outer = document.createElement("div");
    outer.className = "outer";
    const right = document.createElement("div");
    right.className = "inner2";
    const left = document.createElement("div");
    left.className = "inner1";
    outer.append(right, left);
    item.append(outer);

    const link = document.createElement("a");
    link.id = `lnk${key}`;
    link.href = "#";
    if (record.classToAdd) link.className = record.classToAdd;
    const text = document.createElement("span");
    text.id = `spn${key}`;
    text.innerHTML = withLineBreaks(markup);
    this.addIcons(record, text);
    link.append(text);
    left.append(link);

    if (parts.checkbox !== "none") {
      const box = document.createElement("input");
      box.type = "checkbox";
      box.id = key;
      box.name = "fillsChecks";
      box.setAttribute("aria-labelledby", text.id);
      if (parts.checkbox === "hidden") box.style.visibility = "hidden";
      right.append(box);
    }
    const fill = this.needsFill() ? this.readFill(record) : null;
    if (parts.route && fill) this.addRouteButton(fill, right, outer);
    if (parts.distance && this.showDistance) {
      right.append(
        this.distanceText(
          key,
          this.uploaded(record) ? undefined : distanceOf(this.page.distancesArray[String(record.uid)]),
        ),
      );
    }
    if (this.priority && fill) {
      const colour = priorityColour(this.priority, fill.values?.[this.priority.offset] ?? null);
      if (colour) item.style.borderRight = `10px solid ${colour}`;
    }
    return item;
  }

  /** "x.x Km", the unknown-distance text, or a blank as wide as one. */
  distanceText(key: string, distance: number | undefined): HTMLElement {
    const span = document.createElement("span");
    span.id = `${this.prefixes.distance}${key}`;
    span.className = "distanceFill";
    if (distance === undefined || distance === null) span.textContent = NO_DISTANCE;
    else if (distance === MISCELLANEOUS.BIG_DISTANCE || distance === MISCELLANEOUS.NEGATIVE_DISTANCE)
      span.textContent = localizeText("UNKNOWN_DISTANCE");
    else span.textContent = `${Number(distance).toFixed(1)} Km`;
    return span;
  }

  private uploaded(record: ListRecord): boolean {
    return (record.uploads ?? 0) > 0;
  }

  private needsFill(): boolean {
    return Boolean(this.template && (this.priority || this.locationId));
  }

  /** The fill with its answers; a row that is no fill of the template has none. */
  private readFill(record: ListRecord): FillVO | null {
    if (!FILL_TYPES.has(String(record.__type__)) || record.uid === undefined) return null;
    const fills = WebVXAFacade.getInstance()!.retrieveProxy("FillProxy") as FillProxy | null;
    const fill = fills?.getFill(this.template!, String(record.uid));
    if (!fill) throw new Error(`Fill ${String(record.uid)} is not stored`);
    return fill;
  }

  /** Expiry mark before the status icon, at the start of the row text; no icon, no mark. */
  private addIcons(record: ListRecord, text: HTMLElement): void {
    const picture = this.iconFn?.(record);
    if (!picture) return;
    const uid = String(record.uid ?? "");
    const icon = document.createElement("img");
    icon.id = `${this.prefixes.icon}${uid}`;
    icon.src = picture;
    icon.alt = "";
    icon.className = "statusIcon";
    text.prepend(icon);
    const expiration = record.expiration;
    if (expiration && expiration > -1) {
      const mark = document.createElement("img");
      mark.id = `img${uid}Exp`;
      mark.src = expiration < this.now ? "images/cancel.png" : "images/clock.png";
      mark.alt = "";
      mark.className = "expiryMark";
      text.prepend(mark);
    }
  }

  /** A usable location answer gives a button that opens it in the maps application at once. */
  private addRouteButton(fill: FillVO, right: HTMLElement, outer: HTMLElement): void {
    if (!this.locationId) return;
    let location: { latitude?: unknown; longitude?: unknown } | null;
    try {
      const templates = WebVXAFacade.getInstance()!.retrieveProxy("TemplateProxy") as TemplateProxy | null;
      location = templates?.getValueFromQuestionId(fill, this.locationId) as typeof location;
    } catch {
      // An unreadable answer only leaves the row without its button.
      return;
    }
    if (isNullOrEmptyLocation(location as never)) return;
    const link = geoLink(location!.latitude, location!.longitude);
    if (!link) return;
    // A real button: named, reached from the keyboard, with a tap area for a finger around its picture.
    const button = document.createElement("button");
    button.type = "button";
    button.id = `location_${Number(location!.latitude)},${Number(location!.longitude)}`;
    button.className = "routeButton";
    button.setAttribute("aria-label", localizeText("LOCATION"));
    const picture = document.createElement("img");
    picture.src = "images/icons/route.png";
    picture.alt = "";
    button.append(picture);
    button.addEventListener("click", (ev) => {
      ev.stopPropagation();
      getSystemBrowser().open(link);
    });
    right.append(button);
    outer.classList.add("centered");
  }
}
