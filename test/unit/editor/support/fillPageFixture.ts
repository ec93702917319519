import { afterEach, vi } from "vitest";
import { registerQuestionComponents } from "../../../../src/components/questionComponents";
import { FillVO } from "../../../../src/core/FillVO";
import type { TemplateVO } from "../../../../src/core/TemplateVO";
import { WebVXAFacade } from "../../../../src/core/WebVXAFacade";
import { clearComponentRegistry } from "../../../../src/editor/componentRegistry";
import type { FillPage } from "../../../../src/editor/FillPage";
import type { FillProxy } from "../../../../src/store/FillProxy";
import type { TemplateProxy } from "../../../../src/store/TemplateProxy";
import { fixtureTemplate as sharedFixtureTemplate } from "../../../fixtures/fixtureFiles";
import { freshShell, packagedFragments, type ShellRun } from "../../shell/support/shellFixture";

/** A fresh copy of a fixture template. */
export function fixtureTemplate(name: string): TemplateVO {
  return sharedFixtureTemplate<TemplateVO>(name);
}

/** After each test of the file: the app torn down, the spies restored, then `more` in order. */
export function resetAfterEach(...more: Array<() => void>): void {
  afterEach(() => {
    WebVXAFacade.reset();
    for (const step of more) step();
    vi.restoreAllMocks();
  });
}

/** Whether the element of that id is shown (not hidden by its style). */
export const shown = (id: string): boolean =>
  (document.getElementById(id) as HTMLElement).style.display !== "none";

export interface OpenFill {
  run: ShellRun;
  page: FillPage;
  template: TemplateVO;
  templates: TemplateProxy;
  fills: FillProxy;
}

/** A started app with the template stored (as a download stores it) and nothing opened. */
export async function appWithTemplate(template: TemplateVO): Promise<Omit<OpenFill, "page">> {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  const run = await freshShell();
  packagedFragments();
  clearComponentRegistry();
  registerQuestionComponents();
  const templates = run.facade.retrieveProxy<TemplateProxy>("TemplateProxy")!;
  const fills = run.facade.retrieveProxy<FillProxy>("FillProxy")!;
  templates.markGroupsWithPages(template);
  templates.saveTemplate(template);
  return { run, template, templates, fills };
}

/** Opens the fill page through the application object, as the fills list does, and waits for its load. */
export async function showFill(
  opened: Omit<OpenFill, "page">,
  fill: FillVO | null = null,
): Promise<OpenFill> {
  await opened.run.app.loadPageModule("FillPage");
  opened.run.app.showFillPage(false, { template: opened.template.fullName, fill: fill?.uid ?? null });
  const page = opened.run.app.currentPage as FillPage | null;
  if (!page?.loaded) throw new Error("the fill page is not shown");
  await page.loaded;
  return { ...opened, page };
}

export async function openFill(template: TemplateVO, fill: FillVO | null = null): Promise<OpenFill> {
  const opened = await appWithTemplate(template);
  if (fill) opened.fills.saveFill(template, fill);
  return showFill(opened, fill);
}

/** A stored fill record with the given answers. */
export function storedFill(uid: string, values: unknown[], fields: Partial<FillVO> = {}): FillVO {
  return { ...FillVO.create(), uid, values, ...fields };
}

/** The field of a question on the page. */
export function field(index: number): HTMLInputElement {
  const found = document.getElementById(`entry${index}`);
  if (!found) throw new Error(`no entry${index}`);
  return found as HTMLInputElement;
}

/** Types a text as a keyboard does: key events around each character, then the field is left. */
export function typeInto(index: number, text: string, leave = true): void {
  const input = field(index);
  input.dispatchEvent(new FocusEvent("focus"));
  for (const ch of text) {
    input.dispatchEvent(new KeyboardEvent("keydown", { key: ch }));
    input.dispatchEvent(new KeyboardEvent("keypress", { key: ch }));
    input.value += ch;
    input.dispatchEvent(new Event("input"));
    input.dispatchEvent(new KeyboardEvent("keyup", { key: ch }));
  }
  if (leave) input.dispatchEvent(new FocusEvent("blur"));
}

export function labelOf(index: number): HTMLLabelElement {
  const found = document.querySelector<HTMLLabelElement>(`label[for="entry${index}"]`);
  if (!found) throw new Error(`no label for entry${index}`);
  return found;
}
