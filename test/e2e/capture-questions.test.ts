import { createDecipheriv, createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixtureTemplate, SMALL_JPEG } from "../fixtures/fixtureFiles";
import {
  appWithTemplates,
  keepCurrentPage,
  markSynchronised,
  openFillPage,
  standInServer,
  templateRecord,
} from "./app-sources";
import { dataFile, dismissAlert, drawZigzag, screenshot, seriousViolations, shownPage } from "./pages";
import { useModuleServer } from "./vite-modules";

// Photo, signature and location questions of a new fill, answered as a person does: a picture through
// the file chooser, a signature drawn with the mouse, a position from the browser. The files the
// page leaves in the data folder are then read back here.

const PICTURE = SMALL_JPEG;
const POSITION = { latitude: 19.4326, longitude: -99.1332, accuracy: 12 };

const piexif = createRequire(import.meta.url)("piexifjs") as {
  load(data: string): { GPS: Record<number, unknown> };
  GPSIFD: Record<string, number>;
  GPSHelper: { dmsRationalToDeg(dms: unknown, ref: string): number };
};

const modules = useModuleServer();
const errors: string[] = [];

function appWithTemplate(): Promise<Page> {
  return appWithTemplates(modules, errors, [fixtureTemplate("site-evidence")], async (page) => {
    await page.context().grantPermissions(["geolocation"]);
    await page.context().setGeolocation(POSITION);
    // No server here: the map picture comes from a stand-in answer.
    await standInServer(page);
  });
}

async function openFill(page: Page, fill: string | null): Promise<void> {
  await openFillPage(page, "SiteEvidence-1", fill);
  await keepCurrentPage(page, "fillPage");
}

function md5(data: Buffer | string): string {
  return createHash("md5").update(data).digest("hex");
}

describe("photo, signature and location questions in Chromium", () => {
  it("takes a photo with its position, a drawn signature and a location, and keeps them in the data folder", async () => {
    const page = await appWithTemplate();
    await openFill(page, null);

    // The photo: the position is read first, then the chooser opens.
    const chooser = page.waitForEvent("filechooser");
    await page.click("#entry2 .vx-photo-button");
    await (await chooser).setFiles(PICTURE);
    await page.waitForSelector("img#entry2[uid][src^='data:image/']");

    // The signature, drawn with the mouse over the pad that covers the form.
    await page.click("#signatureButton3");
    const canvas = page.locator("#canvas3");
    await canvas.waitFor();
    expect(await page.isVisible("#header")).toBe(false);
    await drawZigzag(page, canvas);
    // The stroke lies under the pointer: the pixel where the line started is dark.
    const inked = await page.evaluate(() => {
      const pad = document.getElementById("canvas3") as HTMLCanvasElement;
      const pixel = pad.getContext("2d")!.getImageData(20, 30, 1, 1).data;
      return pixel[0] < 128 && pixel[1] < 128 && pixel[2] < 128;
    });
    expect(inked).toBe(true);
    await screenshot(page, "signature-pad");
    await page.click("#saveDraw3");
    await page.waitForSelector("#canvasImg3[src^='data:image/jpeg']");
    expect(await page.isVisible("#header")).toBe(true);

    // The location, with its coordinates and its map.
    await page.click("#entry4-locate");
    await page.waitForFunction(() =>
      document.querySelector("#entry4 .vx-location-message")?.textContent?.includes("19.4326N"),
    );
    await page.waitForSelector("#entry4 .location-question-map:not([hidden])");
    expect(await page.getAttribute('label[for="entry4-locate"]', "class")).not.toBe("vx-validation-error");

    await page.evaluate(() => window.scrollTo(0, 0));
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "capture-questions");

    await page.click("#saveButton");
    const fill = await page.evaluate(() => {
      const saved = (
        window as { fillPage?: { fill: { uid: string; values: unknown[]; attachments: string[] } } }
      ).fillPage!.fill;
      return JSON.parse(JSON.stringify(saved)) as { uid: string; values: unknown[]; attachments: string[] };
    });
    const [photoName, photoMeta] = fill.values[1] as [string, Record<string, unknown>];
    const [signatureName, signatureMeta] = fill.values[2] as [string, Record<string, unknown>];
    expect(fill.attachments).toEqual(expect.arrayContaining([photoName, signatureName]));

    // The photo: named by the MD5 of its bytes, with the position in its EXIF.
    const photo = await dataFile(page, `${photoName}.jpg`);
    expect(md5(photo)).toBe(photoName);
    expect(photoMeta).toMatchObject({ modified: true, binary: true, file_size_kb: photo.length });
    const gps = piexif.load(photo.toString("binary")).GPS;
    const ids = piexif.GPSIFD;
    expect(gps[ids.GPSLatitudeRef]).toBe("N");
    expect(gps[ids.GPSLongitudeRef]).toBe("W");
    expect(piexif.GPSHelper.dmsRationalToDeg(gps[ids.GPSLatitude], "N")).toBeCloseTo(POSITION.latitude, 4);
    expect(piexif.GPSHelper.dmsRationalToDeg(gps[ids.GPSLongitude], "W")).toBeCloseTo(POSITION.longitude, 4);
    expect(readFileSync(PICTURE).equals(photo)).toBe(false);

    // The signature: the MD5 of its text names it; the settings' key opens it to the picture drawn.
    const signatureText = (await dataFile(page, `${signatureName}.bin`)).toString("utf8");
    expect(md5(signatureText)).toBe(signatureName);
    expect(signatureMeta).toMatchObject({ modified: true, binary: true, file_size_kb: signatureText.length });
    const { key, iv } = await page.evaluate(async () => {
      const { DEFAULTS } = (await window.importModule(
        "/src/core/constants.ts",
      )) as typeof import("../../src/core/constants");
      return { key: DEFAULTS.PROTECTION_KEY, iv: DEFAULTS.IV };
    });
    const decipher = createDecipheriv("aes-192-cbc", Buffer.from(key, "base64"), Buffer.from(iv, "base64"));
    const drawn = Buffer.concat([decipher.update(signatureText, "base64"), decipher.final()]).toString(
      "utf8",
    );
    expect(drawn.startsWith("data:image/jpeg;base64,")).toBe(true);

    expect(fill.values[3]).toMatchObject({
      __type__: "com.vx.vxa.domain.Location",
      latitude: POSITION.latitude,
      longitude: POSITION.longitude,
    });

    // Reopened, the fill shows the stored signature decrypted, and the stored photo.
    await openFill(page, fill.uid);
    await page.waitForSelector("#canvasImg3.signatureImgFormat:not([hidden])");
    expect(await page.getAttribute("#canvasImg3", "src")).toBe(drawn);
    await page.waitForSelector(`img#entry2[uid="${photoName}"][src^='data:image/']`);
    expect(await page.textContent("#entry4 .vx-location-message")).toContain("19.4326N");
    expect(errors).toEqual([]);
  });

  it("keeps showing and storing the position taken before when a new reading is refused", async () => {
    const page = await appWithTemplate();
    await markSynchronised(page);
    await openFill(page, null);
    const located = () =>
      page.waitForFunction(() =>
        document.querySelector("#entry4 .vx-location-message")?.textContent?.includes("19.4326N"),
      );
    await page.click("#entry4-locate");
    await located();
    await page.waitForSelector("#entry4 .location-question-map:not([hidden])");

    // The permission is taken back: the next reading fails, the position taken stays on screen.
    await page.context().clearPermissions();
    await page.click("#entry4-locate");
    expect(await dismissAlert(page)).toBe("No tiene permisos para usar GPS. Verifique.");
    await located();
    await page.waitForSelector("#entry4 .location-question-map:not([hidden])");
    await page.locator("#entry4").scrollIntoViewIfNeeded();
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "location-refused-again");

    await page.click("#saveButton");
    await shownPage(page, "#searchBarText");
    await page.locator('#mainConsole a[id^="lnkfill"]').first().click();
    await shownPage(page, "#saveButton");
    await located();
    expect(errors).toEqual([]);
  });
});

// 20:00 on 19 December in Mexico City (02:00 on the 20th in UTC), and a photo allowed on that day
// alone, as the server sends such a range: its day at midnight UTC.
const ON_19_DECEMBER = templateRecord("Evidencia", "Evidencia", [
  {
    __type__: "Question",
    id: "q1",
    index: 1,
    offset: 0,
    type: 8,
    label: "Foto del día",
    attribs: {
      dateRange: {
        __type__: "CalendarRange",
        min: { time: Date.UTC(2026, 11, 19) },
        max: { time: Date.UTC(2026, 11, 19) },
      },
    },
  },
]);

describe("a photo's date range in Chromium", () => {
  it("takes a photo in the evening of the day its range allows", async () => {
    const page = await appWithTemplates(
      modules,
      errors,
      [ON_19_DECEMBER],
      (p) => p.clock.setFixedTime(new Date(Date.UTC(2026, 11, 20, 2))),
      "es-MX",
      "America/Mexico_City",
    );
    await openFillPage(page, "Evidencia-1", null);
    const chooser = page.waitForEvent("filechooser");
    await page.click("#entry1 .vx-photo-button");
    await (await chooser).setFiles(PICTURE);
    await page.waitForSelector("img#entry1[uid][src^='data:image/']");
    expect(await page.textContent('label[for="entry1"]')).toBe("Foto del día");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "photo-in-its-date-range");
    expect(errors).toEqual([]);
  });
});
