// The labels by which the lists show fills: a fill's shown answers, each as the text its kind of
// question gives.
import { CatalogChoiceAnswer } from "../core/ChoiceAnswer";
import { EntryVO } from "../core/EntryVO";
import type { FillVO } from "../core/FillVO";
import { LocationVO } from "../core/LocationVO";
import { OtherVO } from "../core/OtherVO";
import { QuestionVO } from "../core/QuestionVO";
import type { TemplateVO } from "../core/TemplateVO";

/** A position or a whole number written in decimal digits. */
function isPosition(value: unknown): value is number | string {
  return (
    (typeof value === "number" && Number.isInteger(value)) ||
    (typeof value === "string" && /^\d+$/.test(value))
  );
}

function isRecordWith<K extends string>(value: unknown, field: K): value is Record<K, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) && field in value;
}

function hasOther(value: unknown): value is { selectedIndex?: unknown; other?: unknown } {
  return isRecordWith(value, "other");
}

/** The server's time text ("@<ms>@") as "YYYY-MM-DD HH:MM:SS" in UTC. */
function serverTimeLabel(text: string): string {
  const ms = Number.parseInt(text.slice(text.indexOf("@") + 1), 10);
  if (!Number.isFinite(ms)) return text;
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return text;
  return date.toISOString().slice(0, 19).replace("T", " ");
}

/** The options a catalog-fed check list shows, read from the template's catalogs; none without them. */
export type CatalogOptions = (question: QuestionVO) => readonly { name: unknown }[];

const NO_CATALOG_OPTIONS: CatalogOptions = () => [];

/**
 * An answer as a person reads it: a list's elements joined by ",", a catalog choice by its shown
 * text, an "other" answer by its free text; never an object's default text.
 */
export function answerText(answer: unknown): string {
  if (answer === null || answer === undefined) return "";
  if (typeof answer !== "object") return String(answer);
  if (CatalogChoiceAnswer.is(answer)) return answerText(CatalogChoiceAnswer.mainEntry(answer).value);
  if (Array.isArray(answer)) return answer.map(answerText).join(",");
  if (OtherVO.isOther(answer)) return answerText(answer.other);
  return "";
}

/**
 * The fill's label: its shown answers (the template's `displayKeys`, else its `primaryKeys`, else the
 * first question) joined by line feeds, else "fill " and its uid. `questions` is the template's
 * question list by offset; `catalogOptions` gives a catalog-fed check list its options.
 */
export function buildLabel(
  template: TemplateVO,
  fill: FillVO,
  questions: readonly (QuestionVO | undefined)[],
  catalogOptions: CatalogOptions = NO_CATALOG_OPTIONS,
): string {
  const offsets = template.displayKeys?.length
    ? template.displayKeys
    : template.primaryKeys?.length
      ? template.primaryKeys
      : [0];
  let label = "";
  let separator = "";
  for (const offset of offsets) {
    const answer = fill.values?.[offset];
    if (answer === undefined || answer === null || answer === "") continue;
    label += separator + getLabel(answer, questions[offset], catalogOptions);
    separator = "\n";
  }
  return label === "" ? `fill ${fill.uid}` : label;
}

/** The label text of one answer, by the kind of its question. */
export function getLabel(
  answer: unknown,
  question: QuestionVO | null | undefined,
  catalogOptions: CatalogOptions = NO_CATALOG_OPTIONS,
): string {
  switch (question ? Number(question.type) : QuestionVO.NONE) {
    case QuestionVO.SELECT:
      return EntryVO.is(EntryVO.MULTIPLE, question)
        ? getLabelFromChkLst(
            answer,
            question!,
            question!.options?.length ? undefined : catalogOptions(question!),
          )
        : getLabelFromCombo(answer, question!, EntryVO.is(EntryVO.PRIORITY, question));
    case QuestionVO.LOCATION:
      return getLabelFromLocation(answer);
    case QuestionVO.PHOTO:
    case QuestionVO.AUDIO:
    case QuestionVO.SIGNATURE:
      return Array.isArray(answer) && (answer.length === 2 || answer.length === 3)
        ? answerText(answer[0])
        : answerText(answer);
    case QuestionVO.DATETIME:
      return typeof answer === "string" && answer.includes("@")
        ? serverTimeLabel(answer)
        : answerText(answer);
    default:
      return answerText(answer);
  }
}

/**
 * "{" and the chosen options' names joined by ",", "}"; the last option shows an "other" text. The
 * options are the question's own unless `options` (a catalog's) are given.
 */
export function getLabelFromChkLst(
  answer: unknown,
  question: QuestionVO,
  options: readonly { name: unknown }[] = question.options ?? [],
): string {
  const other = OtherVO.isOther(answer) ? answer : null;
  const source = other ? other.value : isRecordWith(answer, "values") ? answer.values : answer;
  const flags = Array.isArray(source) ? source : [];
  const chosen: string[] = [];
  options.forEach((option, position) => {
    if (!flags[position]) return;
    chosen.push(answerText(other && position === options.length - 1 ? other.other : option.name));
  });
  return chosen.length === 0 ? "" : `{${chosen.join(",")}}`;
}

/** The chosen option's name (its value with `isPriority`), or the "other" text for the last option. */
export function getLabelFromCombo(answer: unknown, question: QuestionVO, isPriority?: boolean): string {
  const other = OtherVO.isOther(answer) ? answer : null;
  const selection: unknown = other ? other.value : answer;
  // A catalog's choice carries the text it showed in its last entry.
  if (CatalogChoiceAnswer.is(selection)) return answerText(selection);
  const options = question.options ?? [];
  let position: unknown;
  if (typeof options[0]?.value === "string") {
    const found = options.findIndex((option) => option.value === selection);
    position = found >= 0 ? found : selection;
  } else if (hasOther(selection)) {
    position = selection.selectedIndex;
  } else {
    const read = Number.parseInt(String(selection), 10);
    position = Number.isNaN(read) ? selection : read;
  }
  if (hasOther(position)) position = position.selectedIndex;
  if (other && isPosition(position) && Number(position) === options.length - 1) return other.other;
  if (isPosition(position)) {
    const option = options[Number(position)];
    if (option) return answerText(isPriority ? option.value : option.name);
  }
  return answerText(position);
}

/** "lat N/S lon E/W". */
export function getLabelFromLocation(answer: unknown): string {
  return LocationVO.toString(answer as Partial<LocationVO> | null);
}
