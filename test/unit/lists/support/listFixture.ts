import { afterEach, vi } from "vitest";
import type { TemplateVO } from "../../../../src/core/TemplateVO";
import type { PageModuleName } from "../../../../src/shell/Page";
import { TemplateProxy } from "../../../../src/store/TemplateProxy";
import { flush, freshShell, packagedFragments, type ShellRun } from "../../shell/support/shellFixture";

/** A fresh signed-in run whose fragments come from the package; `console.info` kept quiet. */
export async function listShell(): Promise<ShellRun> {
  vi.spyOn(console, "info").mockImplementation(() => {});
  const run = await freshShell();
  packagedFragments();
  return run;
}

/** A small main template (or sub-template) with a root label, stored as the download stores it. */
export function template(name: string, version: number, extra: Partial<TemplateVO> = {}): TemplateVO {
  return {
    name,
    version,
    __type__: "Template",
    sub: false,
    subTemplates: [],
    root: { __type__: "Group", id: "root", label: `${name} label`, elements: [], questionCount: 0 },
    ...extra,
  } as TemplateVO;
}

/** After each test of the file: `steps` in order, then the spies restored. */
export function resetAfterEach(...steps: Array<() => void>): void {
  afterEach(() => {
    for (const step of steps) step();
    vi.restoreAllMocks();
  });
}

/** Shows a page as the app does: its module loaded, then `show`; gives the current page once settled. */
export async function showPage<P>(run: ShellRun, module: PageModuleName, show: () => void): Promise<P> {
  await run.app.loadPageModule(module);
  show();
  await flush();
  return run.app.currentPage as P;
}

/** Whether a template of that full name is stored. */
export function templateStored(run: ShellRun, fullName: string): boolean {
  return run.facade.retrieveProxy<TemplateProxy>(TemplateProxy.NAME)!.hasTemplate({ fullName });
}

export function storeTemplates(run: ShellRun, ...templates: TemplateVO[]): void {
  const store = run.facade.retrieveProxy<TemplateProxy>(TemplateProxy.NAME)!;
  for (const each of templates) store.saveTemplate(each);
}

export function tap(element: Element | null): void {
  if (!element) throw new Error("Nothing to tap");
  element.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
}

/** Ticks or unticks a checkbox as a tap does: the state changes, then "change" fires. */
export function toggle(box: Element | null, checked?: boolean): void {
  const input = box as HTMLInputElement | null;
  if (!input) throw new Error("No checkbox");
  input.checked = checked ?? !input.checked;
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
