import { vi } from "vitest";
import { FillVO } from "../../../../src/core/FillVO";
import type { TemplateVO } from "../../../../src/core/TemplateVO";
import type { ListFillsAbstractPage } from "../../../../src/lists/ListFillsAbstractPage";
import { FillProxy } from "../../../../src/store/FillProxy";
import { flush, type ShellRun } from "../../shell/support/shellFixture";
import { showPage, storeTemplates, template } from "./listFixture";

/** A template whose fills are labelled by their one text answer, with a location question. */
export function visitTemplate(extra: Record<string, unknown> = {}): TemplateVO {
  return template("Visita", 1, {
    displayKeys: [0],
    primaryKeys: [0],
    keepFor: -1,
    root: {
      __type__: "Group",
      id: "root",
      label: "Visita a tienda",
      attribs: { fillLocation: "where" },
      elements: [
        { __type__: "Question", id: "name", offset: 0, index: 0, type: 1, style: 0, label: "Nombre" },
        { __type__: "Question", id: "where", offset: 1, index: 1, type: 17, style: 0, label: "Lugar" },
      ],
      questionCount: 2,
    },
    ...extra,
  } as Partial<TemplateVO>);
}

export interface SeedFill {
  label: string;
  at?: [number, number] | null;
  uploads?: number;
  invalid?: number | null;
  totalEditTime?: number;
  createdDate?: number;
}

/** Stores the fills as the editor does (labels from the first answer); gives their uids in order. */
export function seedFills(run: ShellRun, tpl: TemplateVO, fills: readonly SeedFill[]): string[] {
  const store = run.facade.retrieveProxy<FillProxy>(FillProxy.NAME)!;
  return fills.map((seed, i) => {
    const fill = FillVO.create();
    fill.uid = String(1767225600000000n + BigInt(i + 1) * 1000n);
    fill.values = [
      seed.label,
      seed.at
        ? { __type__: "com.vx.vxa.domain.Location", latitude: seed.at[0], longitude: seed.at[1] }
        : null,
    ];
    fill.uploads = seed.uploads ?? 0;
    fill.invalid = seed.invalid ?? 0;
    fill.totalEditTime = seed.totalEditTime ?? 10;
    fill.createdDate = seed.createdDate ?? 1000 + i;
    store.saveFill(tpl, fill);
    return fill.uid;
  });
}

/** A signed-in, synchronised run with the template stored and selected. */
export function synchronised(run: ShellRun, tpl: TemplateVO): void {
  storeTemplates(run, tpl);
  localStorage.setItem("$ROLE", "USER");
  localStorage.setItem("$SYNCHDATE", "1767225600000");
  run.facade.setSelectedTemplate(`${tpl.name}-${tpl.version}`);
}

export async function openFillsList(run: ShellRun, fullName = "Visita-1"): Promise<ListFillsAbstractPage> {
  return showPage<ListFillsAbstractPage>(run, "ListFillsPage", () => run.app.showListFillsPage(fullName));
}

/** Row labels of the shown window, in order. */
export function shownLabels(): string[] {
  return [...document.querySelectorAll('#mainConsole a[id^="lnkfill"] span')].map((span) =>
    (span.textContent ?? "").trim(),
  );
}

/** Types into the search bar as a key does. */
export function typeSearch(text: string): void {
  const input = document.getElementById("searchBarText") as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true }));
}

/** Runs the list's 100 ms tap delay, and a zero-delay answer started by it. */
export async function afterTap(action: () => void): Promise<void> {
  vi.useFakeTimers();
  action();
  vi.advanceTimersByTime(101);
  vi.useRealTimers();
  await flush();
}
