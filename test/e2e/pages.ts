import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { BrowserContext, ConsoleMessage, Locator, Page } from "playwright-core";
import { recordErrors } from "./chromium";
import { DEVICE_PERMISSIONS, type Session } from "./harness";

// Shared steps of the page tests: a phone-sized context, signing in as a person does, the alerts,
// the accessibility check and the screenshot each page is looked at with.

export const PHONE = { width: 412, height: 860 };

const require = createRequire(import.meta.url);
const axeSource = require("node:fs").readFileSync(require.resolve("axe-core/axe.min.js"), "utf8") as string;

/** A fresh phone-sized context in Spanish with nothing stored; the location permission is granted. */
export function phoneContext(
  session: Session,
  locale = "es-MX",
  permissions: string[] = DEVICE_PERMISSIONS,
): Promise<BrowserContext> {
  return session.browser.newContext({ baseURL: session.baseUrl, locale, viewport: PHONE, permissions });
}

/**
 * A fresh context at the browser's own window size with nothing stored, the location permission
 * granted; in `locale`, or in the browser's own language when none is given.
 */
export function browserContext(session: Session, locale?: string): Promise<BrowserContext> {
  return session.browser.newContext({
    baseURL: session.baseUrl,
    ...(locale ? { locale } : {}),
    permissions: DEVICE_PERMISSIONS,
  });
}

/** Opens a page that records console and page errors into `errors`. */
export async function openApp(
  context: BrowserContext,
  errors: string[],
  setUp?: (page: Page) => Promise<void>,
): Promise<Page> {
  const page = await context.newPage();
  recordErrors(page, errors);
  await setUp?.(page);
  await page.goto("/");
  return page;
}

/** The page on screen once its marker is in and the progress panel is gone. */
export async function shownPage(page: Page, marker: string): Promise<void> {
  await page.waitForSelector(marker);
  await page.waitForSelector("#progress", { state: "hidden" });
}

export async function title(page: Page): Promise<string> {
  return (await page.textContent("#header h1")) ?? "";
}

/** The configuration record the app keeps in local storage ({} before there is one). */
export async function storedConfiguration(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem("Configuration") ?? "{}"));
}

/** Waits for the next in-page dialog, reads its message and presses its last button. */
export async function dismissAlert(page: Page, button: "last" | "first" = "last"): Promise<string> {
  const dialog = page.locator(".dialog-overlay").first();
  await dialog.waitFor();
  // This dialog itself, not "the first one": the next may open as soon as it closes.
  const shown = await dialog.elementHandle();
  const text = (await dialog.locator(".dialog-message").textContent()) ?? "";
  const buttons = dialog.locator("button");
  await (button === "last" ? buttons.last() : buttons.first()).click();
  await shown?.waitForElementState("hidden").catch(async (error: unknown) => {
    // Refused when it is gone already: removed, or the page reloaded behind it.
    if (await shown.evaluate((el) => el.isConnected).catch(() => false)) throw error;
  });
  return text;
}

/** Signs in with the backend's demo account through the login page, ending in the main menu. */
export async function signIn(page: Page, session: Session): Promise<void> {
  await shownPage(page, "#lnkLoginConnection");
  const { domain, user, password } = session.server.dev.account;
  await page.fill("#txtDomain", domain);
  await page.fill("#txtUser", user);
  await page.fill("#txtPassword", password);
  await page.click("#lnkLoginConnection");
  await shownPage(page, "#mainMenu");
}

/** The last lines a signed-in start logs with an empty data folder: the fill loader's and the tracker's. */
export const STARTUP_LAST_LINES = ["vxa/ofills creado", "Location always granted"] as const;

/**
 * Settles once the page has logged a line starting with each of `lines`. The console is watched, not
 * the stored log (it keeps only the newest entries), so call it before the step that leads to them.
 */
export function logged(page: Page, lines: readonly string[] = STARTUP_LAST_LINES): Promise<void> {
  const seen = Promise.all(
    lines.map((line) =>
      page.waitForEvent("console", { predicate: (msg: ConsoleMessage) => msg.text().startsWith(line) }),
    ),
  ).then(() => undefined);
  // A test that fails before awaiting it must not also report its rejection as unhandled.
  seen.catch(() => undefined);
  return seen;
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; summary?: string }[];
}

/** Runs axe-core on what is on screen; gives the critical and serious violations. */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  return (await axeViolations(page)).filter((v) => v.impact === "critical" || v.impact === "serious");
}

/** Runs axe-core on what is on screen; gives every violation, whatever its impact. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const hasAxe = await page.evaluate(() => "axe" in window);
  if (!hasAxe) await page.addScriptTag({ content: axeSource });
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run();
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target,
        summary: (n as { failureSummary?: string }).failureSummary,
      })),
    }));
  })) as AxeViolation[];
  return violations;
}

/** The smallest tap area a finger can hit reliably, in CSS px. */
export const FINGER = 44;

export interface TapAreaFaults {
  /** Visible controls whose tap area is under 44 x 44 CSS px, with their size. */
  small: string[];
  /** Pairs of controls whose tap areas overlap. */
  overlapping: string[];
}

/**
 * The controls a person can tap now (those of an open dialog only, when one is open): each one's tap
 * area is its box; none smaller than a finger, and no two overlapping unless one holds the other.
 */
export function tapAreaFaults(page: Page): Promise<TapAreaFaults> {
  return page.evaluate((finger) => {
    const dialog = document.querySelector(".dialog-overlay");
    const scope = dialog ?? document.body;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}${typeof el.className === "string" && el.className ? `.${el.className.split(" ")[0]}` : ""}`;
    const tappable = [
      ...scope.querySelectorAll<HTMLElement>(
        "a[href], button, input:not([type=hidden]), select, textarea, summary, [role=button]",
      ),
    ].filter((el) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return (
        style.visibility !== "hidden" &&
        style.pointerEvents !== "none" &&
        !el.closest("[hidden], [inert], #progress") &&
        !(el as HTMLInputElement).disabled &&
        box.width > 0 &&
        box.height > 0
      );
    });
    const boxes = tappable.map((el) => el.getBoundingClientRect());
    const small: string[] = [];
    const overlapping: string[] = [];
    tappable.forEach((el, i) => {
      const box = boxes[i]!;
      if (box.width < finger - 0.5 || box.height < finger - 0.5)
        small.push(`${name(el)} ${Math.round(box.width)}x${Math.round(box.height)}`);
      for (let j = i + 1; j < tappable.length; j++) {
        const other = tappable[j]!;
        if (el.contains(other) || other.contains(el)) continue;
        const b = boxes[j]!;
        const wide = Math.min(box.right, b.right) - Math.max(box.left, b.left);
        const high = Math.min(box.bottom, b.bottom) - Math.max(box.top, b.top);
        if (wide > 0.5 && high > 0.5) overlapping.push(`${name(el)} / ${name(other)}`);
      }
    });
    return { small, overlapping };
  }, FINGER);
}

/** Texts a list row shows that are an object's default text, not an answer a person can read. */
export function rawObjectTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("#content li")]
      .map((row) => row.textContent ?? "")
      .filter((text) => /\[object \w+\]/.test(text)),
  );
}

/** Saves a screenshot under test-results/screens/ for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = path.resolve("test-results", "screens");
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}

/** A file of the app's data folder, read in the page. */
export async function dataFile(page: Page, name: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("vxa");
    const handle = await folder.getFileHandle(file);
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    let text = "";
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, name);
  return Buffer.from(base64, "base64");
}

/** Draws a zigzag with the mouse over a drawing area, starting 20 px right and 30 px down of its corner. */
export async function drawZigzag(page: Page, area: Locator): Promise<void> {
  const box = (await area.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 30);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) {
    await page.mouse.move(box.x + 20 + step * 15, box.y + 30 + (step % 2) * 40, { steps: 3 });
  }
  await page.mouse.up();
}

/** Closes the unread-messages notice the menu gives after a synchronisation, when it comes. */
export async function menuShown(page: Page): Promise<void> {
  await shownPage(page, "#mainMenu");
  if (await page.$(".dialog-overlay")) await dismissAlert(page);
}

/** Synchronises from the main menu and goes back to it; gives the text of the synchronisation's alert. */
export async function synchronise(page: Page): Promise<string> {
  await page.click("#lnkSynch");
  await page.waitForSelector("#txtPhotosDownloaded");
  const said = await dismissAlert(page);
  await page.click("#header .backButton");
  await menuShown(page);
  return said;
}

/** Ticks these templates on the download page of the main menu and downloads them; gives the alert's text. */
export async function downloadTemplates(page: Page, fullNames: readonly string[]): Promise<string> {
  await page.click("#lnkDownloadTemplates");
  await shownPage(page, "#templateList li.elementsListPage");
  for (const fullName of fullNames) await page.click(`label[for='${fullName}']`);
  await page.click("#fixedMenuDownloadBot #atoolbarDownload");
  const said = await dismissAlert(page);
  await shownPage(page, "#mainMenu");
  return said;
}

/** From the main menu, the fills list of a downloaded template. */
export async function openFillsList(page: Page, fullName: string): Promise<void> {
  await page.click("#lnkViewTemplates");
  await shownPage(page, `#spntemp${fullName}`);
  await page.click(`#spntemp${fullName}`);
  await shownPage(page, "#searchBarText");
}

/** Opens a new visit from its fills list and types the store's name (leaving the field), as a person does. */
export async function startVisit(page: Page, store: string): Promise<void> {
  await page.click("#atoolbarNewFill");
  await page.waitForSelector("#saveButton", { state: "attached" });
  await page.waitForSelector("#progress", { state: "hidden" });
  const name = page.getByLabel("Nombre de la tienda", { exact: false }).first();
  await name.fill(store);
  await name.blur();
}

/** Pages forward until the fill's Save button shows. */
export async function toLastPage(page: Page): Promise<void> {
  for (let step = 0; step < 10 && !(await page.isVisible("#saveButton")); step++) {
    await page.locator(".vx-page-bar .nextarr").last().click();
  }
}

/** The texts of a drop-down's options, in order. */
export const optionTexts = (page: Page, selector: string): Promise<string[]> =>
  page.$$eval(`${selector} option`, (options) => options.map((o) => (o as HTMLOptionElement).text));

/**
 * Saves; any warning about answers left empty is accepted, as a person would. Accepted, the fill is
 * stored and the page left once its file is written, so the Save button is not pressed again.
 */
export async function saveFill(page: Page): Promise<void> {
  await page.click("#saveButton");
  const dialog = page.locator(".dialog-overlay");
  for (;;) {
    await Promise.race([
      dialog.first().waitFor(),
      page.waitForSelector("#saveButton", { state: "detached" }),
    ]);
    if (!(await dialog.count())) break;
    await dismissAlert(page, "first");
  }
  await shownPage(page, "#searchBarText");
}

/** A backup file's text, as a person would copy it off the phone. */
export function backupText(page: Page, name: string): Promise<string> {
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle("vxa")).getDirectoryHandle("backup");
    return (await (await dir.getFileHandle(file)).getFile()).text();
  }, name);
}

/** Puts a backup file back into the backup folder, as a person copies one onto the phone. */
export function copyBackupIn(page: Page, name: string, text: string): Promise<void> {
  return page.evaluate(
    async ({ file, content }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle("vxa")).getDirectoryHandle("backup", { create: true });
      const writable = await (await dir.getFileHandle(file, { create: true })).createWritable();
      await writable.write(content);
      await writable.close();
    },
    { file: name, content: text },
  );
}

/** From the menu: synchronises, then downloads the forms named; ends in the main menu. */
export async function downloadForms(page: Page, names: readonly string[]): Promise<void> {
  await synchronise(page);
  await downloadTemplates(page, names);
  await menuShown(page);
}
