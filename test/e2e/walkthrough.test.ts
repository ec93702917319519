import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { SMALL_JPEG } from "../fixtures/fixtureFiles";
import { foreignOnScreen, foreignPieces, packagedTexts, type Texts } from "./languages";
import {
  axeViolations,
  dismissAlert,
  drawZigzag,
  menuShown,
  phoneContext,
  rawObjectTexts,
  saveFill,
  screenshot,
  seriousViolations,
  shownPage,
  signIn,
  type TapAreaFaults,
  tapAreaFaults,
  title,
} from "./pages";
import { useSession } from "./session";

// A field worker on a small phone walks through every page from the main menu with its own
// controls: each page is looked at (screenshot), checked with axe, and checked for what a person
// would trip over: untranslated keys, the header bar over the content, the busy panel left on.

const POSITION = { latitude: 19.4326, longitude: -99.1332 };
const STORE = "Abarrotes Don Beto, Misceláneas y Papelería del Norte 12";
const PICTURE = SMALL_JPEG;

/** Texts of the language the phone is set to, and those of the other language it must not show. */
let t: Texts = {};
let language = "es";
let foreign: readonly string[] = [];
/** Texts the pages show in one language whatever the phone's: fixed by the pages themselves. */
const FIXED_TEXTS = new Set(["Aviso de privacidad", "Tareas cercanas", "Aceptar", "Subfill", "Version"]);
/** What pages show as data, in the language it was written in: a template's captions, log lines. */
const DATA =
  ".vx-root > h3, .vx-question > label, .vx-question > span, .vx-label, .vx-check label, .vx-radio label, option, .logLines, [data-vx-entry], .subFills .vx-subfill";

interface Look {
  /** Language keys shown as they stand: a text missing from the language file. */
  keys: string[];
  /** Visible controls of the content that the header bar covers. */
  underHeader: string[];
  /** Buttons and links with no text a person can read. */
  unlabelled: string[];
  /** Controls wider than the screen or cut at its right edge. */
  cut: string[];
  /** Rows left under the bar pinned to the bottom. */
  underBar: string[];
  /** Controls smaller than a finger, and controls whose tap areas overlap. */
  small: string[];
  overlapping: string[];
  /** List rows showing an object's default text. */
  rawObjects: string[];
  /** Texts of the other language. */
  foreign: string[];
}

/** What a person sees wrong on the page on screen. */
function lookAt(page: Page): Promise<Omit<Look, keyof TapAreaFaults | "rawObjects" | "foreign">> {
  return page.evaluate(() => {
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}${el.className && typeof el.className === "string" ? `.${el.className.split(" ")[0]}` : ""}`;
    const visible = (el: Element) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return style.visibility !== "hidden" && style.display !== "none" && box.width > 0 && box.height > 0;
    };
    const keys: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      if (/^[A-Z][A-Z0-9]*(_[A-Z0-9]+)+$/.test(text) && node.parentElement && visible(node.parentElement)) {
        keys.push(text);
      }
    }
    const header = document.querySelector("#header")?.getBoundingClientRect();
    const underHeader: string[] = [];
    const unlabelled: string[] = [];
    const cut: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const el of document.querySelectorAll(
      "#content a, #content button, #content input, #content select",
    )) {
      if (!visible(el)) continue;
      const box = el.getBoundingClientRect();
      const topmost = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (header && box.top < header.bottom && box.bottom > header.top && topmost?.closest("#header")) {
        underHeader.push(name(el));
      }
      if ((el.tagName === "A" || el.tagName === "BUTTON") && !el.textContent?.trim()) {
        const labelled = el.getAttribute("aria-label") || el.querySelector("img[alt]:not([alt=''])");
        if (!labelled) unlabelled.push(name(el));
      }
      if (box.right > width + 1) cut.push(name(el));
    }
    // Scrolled to the end, nothing of the page stays under a bar pinned to the bottom.
    const underBar: string[] = [];
    const bar = document.querySelector(".footBar");
    if (bar && visible(bar)) {
      window.scrollTo(0, document.documentElement.scrollHeight);
      const top = bar.getBoundingClientRect().top;
      for (const el of document.querySelectorAll(
        "#content a, #content input, #content label, #content span",
      )) {
        if (bar.contains(el) || !visible(el)) continue;
        const box = el.getBoundingClientRect();
        if (box.bottom > top + 1 && box.top < window.innerHeight) underBar.push(name(el));
      }
      window.scrollTo(0, 0);
    }
    return { keys, underHeader, unlabelled, cut, underBar };
  });
}

const CLEAN: Look = {
  keys: [],
  underHeader: [],
  unlabelled: [],
  cut: [],
  underBar: [],
  small: [],
  overlapping: [],
  rawObjects: [],
  foreign: [],
};

/**
 * Screenshot, axe and a person's look at the page on screen. axe's every finding counts, moderate
 * ones too, unless `seriousOnly`.
 */
async function look(page: Page, name: string, seriousOnly = false): Promise<void> {
  await page.waitForSelector("#progress", { state: "hidden" });
  await screenshot(page, `walk-${language}-${name}`);
  expect.soft(await (seriousOnly ? seriousViolations : axeViolations)(page), name).toEqual([]);
  const taps = await tapAreaFaults(page);
  const other = (await foreignOnScreen(page, foreign, DATA)).filter((text) => !FIXED_TEXTS.has(text));
  expect
    .soft({ ...(await lookAt(page)), ...taps, rawObjects: await rawObjectTexts(page), foreign: other }, name)
    .toEqual(CLEAN);
}

/** The dialog on screen: looked at, its buttons big enough for a finger and named in the phone's language; gives their texts. */
async function lookAtDialog(page: Page, name: string): Promise<string[]> {
  const dialog = page.locator(".dialog-overlay").first();
  await dialog.waitFor();
  await screenshot(page, `walk-${language}-${name}`);
  expect.soft(await seriousViolations(page), name).toEqual([]);
  expect.soft(await foreignOnScreen(page, foreign, DATA), name).toEqual([]);
  expect
    .soft(await page.isVisible("#progressWrapper"), `${name}: the progress box behind the dialog`)
    .toBe(false);
  const buttons = dialog.locator("button");
  for (const box of await buttons.evaluateAll((all) => all.map((b) => b.getBoundingClientRect().toJSON()))) {
    expect.soft(box.height, `${name}: button height`).toBeGreaterThanOrEqual(44);
  }
  return buttons.allTextContents();
}

async function back(page: Page): Promise<void> {
  await page.click("#header .backButton");
}

/** The phone's own back key. */
async function backKey(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
}

async function synchronise(page: Page, name: string): Promise<void> {
  await page.click("#lnkSynch");
  await page.waitForSelector("#txtPhotosDownloaded");
  expect(await lookAtDialog(page, "synch-alert")).toEqual(["OK"]);
  expect(await dismissAlert(page)).toBe(t.SYNCHRONIZATION_SUCCESSFUL);
  await look(page, name);
  await back(page);
  await menuShown(page);
}

describe.each([
  { lang: "es", locale: "es-MX" },
  { lang: "en", locale: "en-US" },
])("a walk through every page on a small phone ($lang)", ({ lang, locale }) => {
  const phone = useSession({ position: POSITION, context: (session) => phoneContext(session, locale) });
  beforeAll(async () => {
    const texts = await packagedTexts(phone.session.baseUrl);
    t = texts[lang as keyof typeof texts];
    language = lang;
    foreign = foreignPieces(texts, lang);
  });

  it("login, menu, configuration, password and about", async () => {
    const page = await phone.open();
    await shownPage(page, "#lnkLoginConnection");
    await look(page, "login");
    const { domain, user } = phone.session.server.dev.account;
    await page.fill("#txtDomain", domain);
    await page.fill("#txtUser", user);
    await page.fill("#txtPassword", "equivocada");
    await page.click("#lnkLoginConnection");
    await lookAtDialog(page, "login-refused");
    await dismissAlert(page);
    await shownPage(page, "#lnkLoginConnection");
    expect(await page.inputValue("#txtUser")).toBe(user);
    await look(page, "login-after-refusal");
    await signIn(page, phone.session);
    await look(page, "menu");

    await page.click("#lnkConfig");
    await shownPage(page, "#cmbLang");
    await look(page, "config");
    await page.click("#lnkLogOut");
    expect(await lookAtDialog(page, "logout-confirm")).toEqual([
      t.CONFIG_FORM_WIFI_YES,
      t.CONFIG_FORM_WIFI_NO,
    ]);
    await dismissAlert(page, "last");
    await page.click("#lblChangePassword");
    await shownPage(page, "#txtOldPassword");
    await look(page, "password");
    await page.click("#lnkCancelNewPassword");
    await shownPage(page, "#cmbLang");
    // The browser's own back button is the phone's back key.
    await page.click("#lblChangePassword");
    await shownPage(page, "#txtOldPassword");
    await page.goBack();
    await shownPage(page, "#cmbLang");
    await backKey(page);
    await shownPage(page, "#mainMenu");

    await page.click("#lnkAbout");
    await shownPage(page, "#revisionVersion");
    await look(page, "about");
    await backKey(page);
    await shownPage(page, "#mainMenu");
    expect(phone.errors).toEqual([]);
  });

  it("messages, log, storage and device tests", async () => {
    const page = await phone.open();
    await signIn(page, phone.session);
    await synchronise(page, "synch");

    await page.click("#lnkMessages");
    await shownPage(page, "#mainConsole");
    await look(page, "messages");
    await page.locator('#mainConsole [id^="spnmsg"]').first().click();
    await shownPage(page, "#subjectTitle");
    await look(page, "message");
    await page.goBack();
    await shownPage(page, "#mainConsole");
    await page.click("#lnkdeleteMessages");
    await shownPage(page, "#atoolbarDownload");
    await look(page, "messages-delete");
    await back(page);
    await back(page);
    await menuShown(page);

    await page.click("#lnkLog");
    await shownPage(page, "#lnkEraseLog");
    await look(page, "log");
    await page.click("#lnkEraseLog");
    expect(await lookAtDialog(page, "log-erase-confirm")).toEqual([
      t.CONFIG_FORM_WIFI_YES,
      t.CONFIG_FORM_WIFI_NO,
    ]);
    await dismissAlert(page, "last");
    await back(page);
    await menuShown(page);

    await page.click("#lnkBackup");
    await shownPage(page, "#lnkDeleteVxaFolder");
    await look(page, "storage");
    await page.click("#lblBackupButton");
    await dismissAlert(page);
    await shownPage(page, "#lnkDeleteVxaFolder");
    await page.click("#lnkRestore");
    await shownPage(page, "#pathLabel:not(:empty)");
    await look(page, "restore");
    await backKey(page);
    await shownPage(page, "#lnkDeleteVxaFolder");
    await page.click("#lnkDeleteVxaFolder");
    expect(await lookAtDialog(page, "storage-wipe-confirm")).toEqual([
      t.CONFIG_FORM_WIFI_YES,
      t.CONFIG_FORM_WIFI_NO,
    ]);
    await dismissAlert(page, "last");
    await back(page);
    await menuShown(page);

    await page.click("#lnkDebug");
    await shownPage(page, "#lnkGps");
    await look(page, "tests");
    await page.click("#lblGps");
    await lookAtDialog(page, "tests-gps-alert");
    await dismissAlert(page);
    await page.click("#lnkNumber");
    await dismissAlert(page);
    await look(page, "tests-done");
    await back(page);
    await menuShown(page);
    expect(phone.errors).toEqual([]);
  });

  it("templates, fills list and the fill editor with every kind of question", async () => {
    const page = await phone.open();
    await signIn(page, phone.session);
    await synchronise(page, "synch-again");

    await page.click("#lnkDownloadTemplates");
    await shownPage(page, "#templateList li.elementsListPage");
    await look(page, "download");
    await page.click("label[for='Visita-1']");
    await page.click("label[for='Entrega-2']");
    await look(page, "download-ticked");
    await page.click("#fixedMenuDownloadBot #atoolbarDownload");
    expect(await dismissAlert(page)).toBe(t.DOWNLOAD_TMPL_SUCCESS);
    await menuShown(page);

    await page.click("#lnkViewTemplates");
    await shownPage(page, "#spntempVisita-1");
    await look(page, "templates");
    await page.click("#spntempVisita-1");
    await shownPage(page, "#searchBarText");
    await look(page, "fills");

    // A new fill: every page of the editor.
    await page.click("#atoolbarNewFill");
    await page.waitForSelector("#saveButton", { state: "attached" });
    await page.waitForSelector("#progress", { state: "hidden" });
    await look(page, "fill-1");
    const name = page.getByLabel("Nombre de la tienda", { exact: false }).first();
    // A long name, as shops have: the list row must wrap it, not push its tick box off the screen.
    await name.fill(STORE);
    await name.blur();
    await page.getByLabel("Sí", { exact: true }).first().check();
    await page.click("#entry11-locate");
    await page.waitForFunction(() =>
      document.querySelector("#entry11 .vx-location-message")?.textContent?.includes("19.4326N"),
    );
    await page.selectOption('select[data-vx-filter="filter-10-0"]', "Jalisco");
    await page.selectOption('select[data-vx-filter="filter-10-1"]', "Guadalajara");
    await page.selectOption("select#entry10", { label: "Abarrotes La Paz" });
    await page.click("#entry5 .vx-now");
    await page.click("#entry6 .vx-now");
    await page.fill("#entry9", "no es correo");
    await page.locator("#entry9").blur();
    await look(page, "fill-1-answered");
    // The arrows are named by the page they lead to; the form's title sits one level under the header's.
    expect(await page.locator(".vx-page-bar .nextarr").last().getAttribute("aria-label")).toBe(
      t.PAGE_NUMBER_LABEL!.replace("%s", "2"),
    );
    expect(await page.getAttribute(".vx-root > h3", "aria-level")).toBe("2");
    await page.locator(".vx-page-bar .nextarr").last().click();
    await shownPage(page, ".vx-subfill-add");
    await look(page, "fill-2");

    // A sub-form: a product of the visit.
    await page.click(".vx-subfill-add");
    await shownPage(page, "#saveButton");
    await look(page, "subfill");
    const product = page.getByLabel("Producto", { exact: false }).first();
    await product.fill("Galletas");
    await product.blur();
    await page.click("#saveButton");
    const subDialog = page.locator(".dialog-overlay");
    await Promise.race([subDialog.first().waitFor(), page.waitForSelector(".vx-subfill-add")]);
    if (await subDialog.count()) {
      await lookAtDialog(page, "subfill-save-warning");
      await dismissAlert(page, "first");
    }
    await shownPage(page, ".vx-subfill-add");
    await look(page, "fill-2-with-product");

    await page.locator(".vx-page-bar .nextarr").last().click();
    await shownPage(page, "#saveButton");
    await look(page, "fill-3");

    // The voice note and the document.
    await page.click("#entry26 .vx-record");
    await page.waitForSelector('#entry26 .vx-record img[src="images/stop.png"]');
    await look(page, "fill-recording");
    await page.click("#entry26 .vx-record");
    await page.waitForSelector("#entry26 .vx-play", { state: "visible" });
    const fileChooser = page.waitForEvent("filechooser");
    await page.click("#entry28 .vx-attach");
    await lookAtDialog(page, "fill-attach-alert");
    await dismissAlert(page);
    await (await fileChooser).setFiles(PICTURE);
    await page.waitForFunction(() => document.querySelector("#entry28 .vx-file-name")?.textContent);
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#entry25 .vx-photo-button", { hasText: t.CAMERA_BUTTON }).click();
    await (await chooser).setFiles(PICTURE);
    await page.waitForSelector("img#entry25[uid][src^='data:image/']");
    await page.click("#signatureButton27");
    const canvas = page.locator("#canvas27");
    await canvas.waitFor();
    // Page arrows under the pad would move the form it covers.
    expect(await page.locator(".vx-page-bar:visible").count()).toBe(0);
    await look(page, "fill-signature-pad");
    await drawZigzag(page, canvas);
    await page.click("#saveDraw27");
    await page.waitForSelector("#canvasImg27[src^='data:image/jpeg']");
    await look(page, "fill-evidence");

    await saveFill(page);
    await page.waitForSelector('#mainConsole a[id^="lnkfill"]');
    await look(page, "fills-one");

    await page.type("#searchBarText", "Abarr");
    await look(page, "fills-search");
    await page.click("#btnS");

    await page.click("#ashowOrderFillsPage");
    await shownPage(page, "#lnkAccept");
    await look(page, "fills-order");
    await backKey(page);
    await shownPage(page, "#searchBarText");

    const row = page.locator('#mainConsole a[id^="lnkfill"]').first();
    const uid = ((await row.getAttribute("id")) ?? "").replace(/^lnkfill/, "");
    await page.check(`#fill${uid}`);
    await page.waitForSelector("#toolbarUploadFill");
    await look(page, "fills-ticked");
    await page.uncheck(`#fill${uid}`);
    // A tap on the row opens the fill again; the phone's back key returns to the list.
    await row.click();
    await shownPage(page, ".vx-page-bar");
    await look(page, "fill-reopened");
    await backKey(page);
    await shownPage(page, "#searchBarText");

    // Sent from the list.
    await page.check(`#fill${uid}`);
    await page.click("#atoolbarUploadFill");
    await lookAtDialog(page, "fills-sent-alert");
    expect(await dismissAlert(page)).toBe(t.FILLS_SENT_LABEL);
    await shownPage(page, "#searchBarText");
    await look(page, "fills-sent");
    await page.check(`#fill${uid}`);
    await page.click("#atoolbarDeleteFill");
    expect(await lookAtDialog(page, "fills-delete-confirm")).toEqual([
      t.CONFIG_FORM_WIFI_YES,
      t.CONFIG_FORM_WIFI_NO,
    ]);
    await dismissAlert(page, "last");
    await page.uncheck(`#fill${uid}`);

    // Back to the templates, and deleting one.
    await back(page);
    await shownPage(page, "#spntempVisita-1");
    await look(page, "templates-again");
    await page.check("#tempEntrega-2");
    await page.waitForSelector("#fixedMenuTemplateBottom #adeleteTemplates");
    await look(page, "templates-delete-bar");
    await page.click("#adeleteTemplates");
    expect(await lookAtDialog(page, "templates-delete-confirm")).toEqual([
      t.CONFIG_FORM_WIFI_YES,
      t.CONFIG_FORM_WIFI_NO,
    ]);
    await dismissAlert(page, "first");
    expect(await dismissAlert(page)).toBe(t.TEMPLATES_DELETED);
    await shownPage(page, "#spntempVisita-1");
    await back(page);
    await menuShown(page);
    await page.click("#lnkDownloadTemplates");
    await shownPage(page, "#templateList li.elementsListPage");
    await look(page, "download-after-delete");
    await back(page);
    await menuShown(page);
    expect(await title(page)).not.toBe("");
    expect(phone.errors).toEqual([]);
  });
});
