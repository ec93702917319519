import { readFileSync } from "node:fs";
import path from "node:path";
import { vi } from "vitest";
import { EVENTS } from "../../../../src/core/constants";
import { EntryVO } from "../../../../src/core/EntryVO";
import type { FillVO } from "../../../../src/core/FillVO";
import { QuestionVO } from "../../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../../src/core/TemplateVO";
import { WebVXAFacade } from "../../../../src/core/WebVXAFacade";
import type { CatalogVO } from "../../../../src/store/CatalogVO";
import { openFill, storedFill } from "../../editor/support/fillPageFixture";
import { question, template } from "../../editor/support/templates";

// Choice questions on a real fill page: small templates, the shared catalog fixture, and what the
// page hands the rules.

export const LETTERS = [
  { name: "A", value: "a" },
  { name: "B", value: "b" },
  { name: "C", value: "c" },
];

/** Stores: row 0 empty; states, cities, store names (one repeated under two states) and keys. */
export function sucursales(): CatalogVO {
  const file = path.resolve(import.meta.dirname, "../../../fixtures/catalogs/Sucursales.json");
  return JSON.parse(readFileSync(file, "utf8")) as CatalogVO;
}

export function catRef(filter: Array<string | null> = [], fields: Record<string, unknown> = {}): unknown {
  return { __type__: "CatRef", catalog: "Sucursales", name: "tienda", value: "clave", filter, ...fields };
}

export function choice(fields: Partial<QuestionVO> = {}): QuestionVO {
  return question("eleccion", { type: QuestionVO.SELECT, label: "Elección", options: LETTERS, ...fields });
}

export function styled(...bits: number[]): number {
  return bits.reduce((sum, bit) => sum | bit, 0);
}

export const STYLE = EntryVO;

/** A template with the one question (numbered 1, offset 0) and the stores catalog. */
export function oneQuestion(
  fields: Partial<QuestionVO> = {},
  catalogs: CatalogVO[] = [sucursales()],
): TemplateVO {
  return template([choice(fields)], { catalogObjects: catalogs } as Partial<TemplateVO>);
}

/** A stored fill whose first answer is `answer`. */
export function fillWith(answer: unknown, uid = "1001"): FillVO {
  return storedFill(uid, [answer]);
}

export async function openQuestion(fields: Partial<QuestionVO> = {}, stored?: unknown) {
  return openFill(oneQuestion(fields), stored === undefined ? null : fillWith(stored));
}

/** The values the page hands the rules, in order. */
export function recordReports(): unknown[] {
  const reports: unknown[] = [];
  const facade = WebVXAFacade.getInstance()!;
  const send = facade.sendNotification.bind(facade);
  vi.spyOn(facade, "sendNotification").mockImplementation((name, body, type) => {
    if (name === EVENTS.VIEW_ENTRY_CHANGE) reports.push((body as { value: unknown }).value);
    send(name, body, type);
  });
  return reports;
}

/** Chooses an option as a person does: the list's selection changes, then its change event. */
export function choose(select: HTMLSelectElement, position: number): void {
  select.selectedIndex = position;
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

export function chooseText(select: HTMLSelectElement, text: string): void {
  const at = [...select.options].findIndex((option) => option.text === text);
  if (at < 0) throw new Error(`no option ${text}`);
  choose(select, at);
}

/** Ticks or unticks a box, or checks a radio, with its change event. */
export function click(input: HTMLInputElement): void {
  input.click();
}

export function texts(select: HTMLSelectElement): string[] {
  return [...select.options].map((option) => option.text);
}

export function isShown(element: HTMLElement): boolean {
  return element.style.display !== "none" && element.style.visibility !== "hidden";
}
