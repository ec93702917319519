/*
 * Runs the same scenario once for each entry of `CAPTURES`, so that different kinds of attachment
 * meet identical answers. A case starts the app on the module server, fills in a new form, runs
 * its capture, saves, and reopens the fill by the uid found in its list row; it then edits the
 * stored fill and runs the capture again. `onScreen` is compared before and after the steps that
 * could disturb the answers. The second suite takes a default value along the same path of saving
 * and reopening. `modules` and `errors` are shared by all the cases.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixtureTemplate, SMALL_JPEG } from "../fixtures/fixtureFiles";
import { appWithTemplates, markSynchronised, openFillPage, standInServer } from "./app-sources";
import { dismissAlert, drawZigzag, screenshot, seriousViolations, shownPage } from "./pages";
import { useModuleServer } from "./vite-modules";

// A form with a skip-logic group and a computed total, answered as a person does, then a picture,
// a file, a signature, a voice note or a position taken: every answer and the total stay right on
// screen, after saving, and after reopening the fill from its list.

const TEMPLATE = fixtureTemplate("findings");
const PICTURE = SMALL_JPEG;

const modules = useModuleServer();
/**
 * Passed to every app start and not emptied between cases, so an error recorded in one case is
 * still here when a later one checks the list.
 */
const errors: string[] = [];

async function startApp(): Promise<Page> {
  const page = await appWithTemplates(modules, errors, [TEMPLATE], async (opened) => {
    await opened.context().grantPermissions(["geolocation"]);
    await opened.context().setGeolocation({ latitude: 19.4326, longitude: -99.1332, accuracy: 12 });
    // No server here: the location's map picture comes from a stand-in answer.
    await standInServer(opened);
  });
  await markSynchronised(page);
  return page;
}

async function retype(page: Page, index: number, text: string): Promise<void> {
  // Clearing first makes the typed text replace the old answer instead of joining it. Tab then
  // takes the focus away, so the browser fires the field's change and blur events as it would for
  // a person.
  await page.fill(`#entry${index}`, "");
  await page.click(`#entry${index}`);
  await page.keyboard.type(text);
  await page.keyboard.press("Tab");
}

/** What the page shows: the name, whether the finding's group is open, the finding, the total. */
async function onScreen(page: Page): Promise<[string, boolean, string, string]> {
  // `isVisible` answers at once without waiting, while `inputValue` also reads a hidden field, so
  // the finding's text is reported even when its group is closed.
  return [
    await page.inputValue("#entry1"),
    await page.isVisible("#entry4"),
    await page.inputValue("#entry4"),
    ((await page.textContent("#entry7")) ?? "").trim(),
  ];
}

type Capture = (page: Page) => Promise<void>;

const chosen = async (page: Page, tap: () => Promise<void>, notice: boolean): Promise<void> => {
  // The wait is set up before the tap, because a chooser that opened earlier would be missed. When
  // a notice is expected it is dismissed before the chooser is awaited; the other order would hang
  // if the chooser opens only after the notice.
  const chooser = page.waitForEvent("filechooser");
  await tap();
  if (notice) await dismissAlert(page);
  await (await chooser).setFiles(PICTURE);
};

/**
 * Each capture ends by waiting for a sign of its result in the page, so the caller can read the
 * answers straight after it.
 */
const CAPTURES: [string, Capture][] = [
  [
    "a camera picture",
    async (page) => {
      await chosen(
        page,
        () => page.locator("#entry8 .vx-photo-button", { hasText: "Tomar foto" }).click(),
        false,
      );
      await page.waitForSelector("img#entry8[uid][src^='data:image/']");
    },
  ],
  [
    "a gallery picture",
    async (page) => {
      await chosen(
        page,
        () => page.locator("#entry8 .vx-photo-button", { hasText: "Adjuntar foto" }).click(),
        true,
      );
      await page.waitForSelector("img#entry8[uid][src^='data:image/']");
      // The buttons come back once the rules are bound again.
      await page.waitForSelector("#entry8 .vx-photo-button:not([disabled])");
    },
  ],
  [
    "a file",
    async (page) => {
      await chosen(page, () => page.click("#entry9 .vx-attach"), true);
      // An empty file name is falsy, so the polling goes on until the name has text.
      await page.waitForFunction(() => document.querySelector("#entry9 .vx-file-name")?.textContent);
    },
  ],
  [
    "a signature",
    async (page) => {
      await page.click("#signatureButton10");
      const canvas = page.locator("#canvas10");
      await canvas.waitFor();
      await drawZigzag(page, canvas);
      await page.click("#saveDraw10");
      await page.waitForSelector("#canvasImg10[src^='data:image/jpeg']");
    },
  ],
  [
    "a voice note",
    async (page) => {
      await page.click("#entry11 .vx-record");
      // The same button starts and stops the recording, so the stop picture must be showing before
      // the second click; the play button then tells that there is a note to play.
      await page.waitForSelector('#entry11 .vx-record img[src="images/stop.png"]');
      await page.click("#entry11 .vx-record");
      await page.waitForSelector("#entry11 .vx-play", { state: "visible" });
    },
  ],
  [
    "a position",
    async (page) => {
      await page.click("#entry12-locate");
      // 19.4326 is the latitude `startApp` gave the browser, shown with its hemisphere letter.
      await page.waitForFunction(() =>
        document.querySelector("#entry12 .vx-location-message")?.textContent?.includes("19.4326N"),
      );
    },
  ],
];

async function save(page: Page): Promise<void> {
  await page.click("#saveButton");
  await shownPage(page, "#searchBarText");
}

/** Opens the fill from its row in the list. */
async function reopen(page: Page, uid: string): Promise<void> {
  await page.click(`#lnkfill${uid}`);
  await shownPage(page, "#saveButton");
}

describe("attaching on the fill page keeps every answer in Chromium", () => {
  it.each(CAPTURES)("after %s, on a new fill and on a stored one", async (name, capture) => {
    const page = await startApp();
    await openFillPage(page, "Hallazgos-1", null);

    // A new fill.
    await retype(page, 1, "Bodega sur");
    await page.check("#hallazgos-NO");
    await retype(page, 4, "Fuga en el techo");
    await retype(page, 5, "4");
    await retype(page, 6, "2");
    // The total is the product of entries 5 and 6: 4 and 2 give 8.
    expect(await onScreen(page)).toEqual(["Bodega sur", true, "Fuga en el techo", "8"]);
    await capture(page);
    expect(await onScreen(page)).toEqual(["Bodega sur", true, "Fuga en el techo", "8"]);
    // Changing a factor after the capture shows that the calculation still responds, not just that
    // the old total stayed in place: 4 and 3 give 12.
    await retype(page, 6, "3");
    expect(await onScreen(page)).toEqual(["Bodega sur", true, "Fuga en el techo", "12"]);
    // One case is enough for the accessibility check and the screenshot.
    if (name === "a gallery picture") {
      expect(await seriousViolations(page)).toEqual([]);
      await screenshot(page, "attach-keeps-answers");
    }
    await save(page);
    // The row's link id is "lnkfill" followed by the uid, and `slice(7)` drops those seven
    // letters.
    const uid = (
      (await page.locator('#mainConsole a[id^="lnkfill"]').first().getAttribute("id")) ?? ""
    ).slice(7);
    await reopen(page, uid);
    expect(await onScreen(page)).toEqual(["Bodega sur", true, "Fuga en el techo", "12"]);

    // The stored fill: answers changed after it was opened, then the same capture again.
    await retype(page, 4, "Fuga en la bodega");
    // These answers are not saved yet when the capture runs. Had it brought back the stored
    // values, the finding would read "Fuga en el techo" and the total 12 instead of 15 (5 and 3).
    await retype(page, 5, "5");
    await capture(page);
    expect(await onScreen(page)).toEqual(["Bodega sur", true, "Fuga en la bodega", "15"]);
    await retype(page, 6, "4");
    expect(await onScreen(page)).toEqual(["Bodega sur", true, "Fuga en la bodega", "20"]);
    await save(page);
    await reopen(page, uid);
    expect(await onScreen(page)).toEqual(["Bodega sur", true, "Fuga en la bodega", "20"]);
    expect(errors).toEqual([]);
  });
});

describe("a question's default in Chromium", () => {
  it("gives way to the answer typed over it, after saving and reopening", async () => {
    // `TEMPLATE` is shared with the other suite, so the default is put on a copy.
    const withDefault = structuredClone(TEMPLATE) as typeof TEMPLATE & {
      root: { elements: { id?: string; defaultValue?: unknown }[] };
    };
    const cantidad = withDefault.root.elements.find((entry) => entry.id === "cantidad")!;
    cantidad.defaultValue = "1";
    const page = await appWithTemplates(modules, errors, [withDefault]);
    await markSynchronised(page);
    await openFillPage(page, "Hallazgos-1", null);
    expect(await page.inputValue("#entry5")).toBe("1");
    await retype(page, 1, "Bodega norte");
    await retype(page, 5, "4");
    await retype(page, 6, "2");
    await save(page);
    const uid = (
      (await page.locator('#mainConsole a[id^="lnkfill"]').first().getAttribute("id")) ?? ""
    ).slice(7);
    await reopen(page, uid);
    // The default coming back would show here as 1 and, with the 2 in entry 6, a total of 2.
    expect([await page.inputValue("#entry5"), ((await page.textContent("#entry7")) ?? "").trim()]).toEqual([
      "4",
      "8",
    ]);
    // Left untouched, the reopened fill keeps the typed answer when it is opened once more.
    await page.click("#header .backButton");
    await shownPage(page, "#searchBarText");
    await reopen(page, uid);
    expect(await page.inputValue("#entry5")).toBe("4");
    expect(errors).toEqual([]);
  });
});
