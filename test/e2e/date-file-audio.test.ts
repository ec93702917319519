/*
 * Drives fill pages in Chromium through date, time, file and voice-note questions, then checks
 * what a save leaves behind. Each test answers on the page, saves, reads the result with
 * storedFills and opens the same fill again by its uid; those with files also compare the answers
 * with dataFolder. The audio helpers share a handle on the page's window: soundArrived puts the
 * recorder there, and playing reads it, so soundArrived has to run first. The last group runs with
 * the clocks of Madrid, where a day can have 23 or 25 hours.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appWithTemplates, openFillPage, templateRecord } from "./app-sources";
import { dismissAlert, screenshot, seriousViolations } from "./pages";
import { useModuleServer } from "./vite-modules";

// Date, file and audio questions of the app itself, served from its sources; the fill page is opened
// through the application object, as the fills list will open it.

const Y = new Date().getFullYear();
const FULL_NAME = "Anexos-1";

/**
 * The two numbers serve different lookups: index gives the id (q4) and the page element (#entry4),
 * while offset is the place in the saved values. So entry(4, 3, ...) is filled in at #entry4 and
 * read back from values[3]. Keep offsets in step with the values the tests read.
 */
function entry(index: number, offset: number, type: number, label: string, more: object = {}): object {
  return { __type__: "Question", id: `q${index}`, index, offset, type, label, ...more };
}

const TEMPLATE = templateRecord("Anexos", "Anexos", [
  entry(1, 0, 3, "Fecha de visita", {
    attribs: {
      dateRange: {
        __type__: "CalendarRange",
        min: { time: new Date(Y - 1, 0, 1).getTime() },
        max: { time: new Date(Y + 1, 11, 31).getTime() },
      },
    },
  }),
  entry(2, 1, 4, "Llegada"),
  entry(3, 2, 5, "Hora de salida"),
  entry(4, 3, 18, "Documento", { validation: "txt|pdf" }),
  entry(5, 4, 9, "Nota de voz"),
]);

const STEPS_NAME = "Pasos-1";
/** Two steps shown one at a time: a voice note, then a text question. */
const STEPS = (() => {
  const record = templateRecord("Pasos", "Pasos", [
    {
      __type__: "Group",
      id: "g1",
      index: 1,
      level: 1,
      label: "Grabación",
      elements: [entry(2, 0, 9, "Entrevista")],
    },
    {
      __type__: "Group",
      id: "g2",
      index: 3,
      level: 1,
      label: "Cierre",
      elements: [entry(4, 1, 1, "Observaciones")],
    },
  ]);
  // Only the root's style is replaced; the spreads carry over the rest of the record and of its
  // root, so the groups built above stay in place.
  return { ...record, root: { ...record.root, style: 2048 } };
})();

const modules = useModuleServer();
/**
 * Shared by the tests of both groups and handed to appWithTemplates; each test ends by expecting
 * it to be empty.
 */
const errors: string[] = [];

const appWithTemplate = () => appWithTemplates(modules, errors, [TEMPLATE, STEPS]);

async function openFill(page: Page, fill: string | null): Promise<void> {
  await openFillPage(page, FULL_NAME, fill);
}

/** The stored fills of the template: uid, values and attachments. */
function storedFills(
  page: Page,
  fullName = FULL_NAME,
): Promise<{ uid: string; values: unknown[]; attachments: unknown[] }[]> {
  // The callback runs inside the page and can't see this module's variables, so the template name
  // is passed as an argument. The facade is imported there at run time to reach the application's
  // own instance; the imports in the casts are types only. What comes back is a serialized copy,
  // so changing it leaves the store alone.
  return page.evaluate(async (template) => {
    const { WebVXAFacade } = (await window.importModule(
      "/src/core/WebVXAFacade.ts",
    )) as typeof import("../../src/core/WebVXAFacade");
    const fills = WebVXAFacade.getInstance()!.retrieveProxy(
      "FillProxy",
    ) as unknown as import("../../src/store/FillProxy").FillProxy;
    return Object.keys(fills.getSummary(template)).map((uid) => {
      const fill = fills.getFill(template, uid)!;
      return { uid, values: fill.values ?? [], attachments: fill.attachments ?? [] };
    });
  }, fullName);
}

/** The data folder's files, by name, with their sizes. */
function dataFolder(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Without the create option this rejects when the folder does not exist, so call it only after
    // the app has stored something.
    const folder = await root.getDirectoryHandle("vxa");
    const files: Record<string, number> = {};
    for await (const [name, handle] of (
      folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      // Subfolders are skipped, and the size is the stored file's length in bytes.
      if (handle.kind === "file") files[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return files;
  });
}

/**
 * The position counts the drop-downs within one question: day, month and year for a date, hour and
 * minute for a time. Month values start at zero, so "5" is June and is saved as 06.
 */
function select(page: Page, index: number, position: number, value: string): Promise<string[]> {
  return page.locator(`#entry${index} select`).nth(position).selectOption(value);
}

async function attach(page: Page, name: string, content: string): Promise<void> {
  // The wait for the chooser starts before the click, since an event fired earlier would be
  // missed. It is awaited only after the alert has been dismissed, because the alert comes up with
  // the same click.
  const chooser = page.waitForEvent("filechooser");
  await page.click("#entry4 .vx-attach");
  expect(await dismissAlert(page)).toBe("Seleccione un archivo del dispositivo");
  await (await chooser).setFiles({ name, mimeType: "text/plain", buffer: Buffer.from(content) });
  // The choice is handled asynchronously, so the helper returns only once the new name is shown. A
  // label read sooner could still belong to the file before it.
  await page.waitForFunction(
    (shown) => document.querySelector("#entry4 .vx-file-name")?.textContent === shown,
    name,
  );
}

/** Waits until the recorder has received sound from the (fake) microphone. */
async function soundArrived(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { AudioAccess } = (await window.importModule(
      "/src/components/AudioAccess.ts",
    )) as typeof import("../../src/components/AudioAccess");
    // The handle stays on the window for later page functions. Reopening a fill does not reload
    // the page, so playing still finds it there without another call.
    (window as { recorder?: unknown }).recorder = AudioAccess.getInstance();
  });
  await page.waitForFunction(() => {
    const recorder = (window as { recorder?: { media: { chunks?: Blob[] } | null } }).recorder;
    // With no recorder, no media or no chunks the count is 0 and the wait goes on. Stopping before
    // a first chunk could leave a recording with nothing in it.
    return (recorder?.media?.chunks?.length ?? 0) > 0;
  });
}

/** Whether a playback runs, with the pause picture on its button. */
function playing(page: Page): Promise<boolean> {
  // Both the recorder's state and the button's picture must agree. Before soundArrived has run
  // there is no handle, and the answer is false even if sound is playing.
  return page.evaluate(
    () =>
      ((window as { recorder?: { playing: boolean } }).recorder?.playing ?? false) &&
      document.querySelector("#entry5 .vx-play img")?.getAttribute("src") === "images/pause.png",
  );
}

describe("date, file and audio questions in Chromium", () => {
  it("answers them, keeps them across saving and reopening, and stores the files as sending expects", async () => {
    const page = await appWithTemplate();
    await openFill(page, null);

    // A date out of its range is flagged; one inside is not.
    await select(page, 1, 0, "15");
    await select(page, 1, 1, "5");
    // The range runs from 1 January of last year to 31 December of next year, so 15 June five
    // years ago falls outside it. Changing only the year to the current one must clear the
    // message.
    await select(page, 1, 2, String(Y - 5));
    expect(await page.textContent('label[for="entry1"]')).toBe("Fecha de visita (Fecha fuera de rango. )");
    await select(page, 1, 2, String(Y));
    expect(await page.textContent('label[for="entry1"]')).toBe("Fecha de visita");

    await page.click("#entry2 .vx-now");
    await select(page, 3, 0, "7");
    await select(page, 3, 1, "5");

    // A file whose extension is not listed is flagged, then replaced by one that is.
    await attach(page, "foto.PNG", "not a text");
    // Both files are sent as text/plain, so the type is no help here: the name's extension is what
    // is compared with "txt|pdf".
    expect(await page.textContent('label[for="entry4"]')).toBe(
      "Documento (La extensión del archivo seleccionado no coincide)",
    );
    await attach(page, "notas.txt", "notas de la visita");
    expect(await page.textContent('label[for="entry4"]')).toBe("Documento");

    // Record, play back to the end, then record again.
    for (let take = 0; take < 2; take++) {
      // The same button starts and stops a take, and its picture tells which comes next. The play
      // button becoming visible marks the take as finished, so the second round starts only then.
      await page.click("#entry5 .vx-record");
      await page.waitForSelector('#entry5 .vx-record img[src="images/stop.png"]');
      await soundArrived(page);
      await page.click("#entry5 .vx-record");
      await page.waitForSelector("#entry5 .vx-play", { state: "visible" });
    }
    await page.click("#entry5 .vx-play");
    expect(await playing(page)).toBe(true);
    // The end of the playback gives the controls back.
    await page.waitForFunction(() => !(window as { recorder?: { playing: boolean } }).recorder?.playing);
    // Read without a wait of its own: the picture must already have changed by the time the
    // recorder stops reporting a playback.
    expect(await page.getAttribute("#entry5 .vx-play img", "src")).toBe("images/play.png");

    await page.evaluate(() => window.scrollTo(0, 0));
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "date-file-audio");

    // Saved; the fills list then refuses to open before a first synchronisation, as it does.
    await page.click("#saveButton");
    expect(await dismissAlert(page)).toBe("Por favor, sincronice antes de usar este usuario.");
    const [fill] = await storedFills(page);
    // The values come in offset order, and the file and audio answers are pairs: the name of the
    // stored file without its extension, then its metadata.
    const [date, arrival, time, file, audio] = fill!.values as [string, string, string, unknown[], unknown[]];
    expect(date).toBe(`${Y}-06-15`);
    expect(arrival).toMatch(new RegExp(`^${Y}-\\d{2}-\\d{2} \\d{2}:\\d{2}:00$`));
    expect(time).toBe("07:05:00");
    const [digest, fileMeta] = file as [string, Record<string, unknown>];
    // The size is a count of bytes: "notas de la visita" has 18 characters of one byte each, and
    // the stored file is 18 long too.
    expect(fileMeta).toMatchObject({ fileName: "notas.txt", extension: "txt", file_size_kb: 18 });
    const [recording, audioMeta] = audio as [string, Record<string, unknown>];
    expect(recording).toMatch(/^\d+$/);
    // Both sides are sorted because the order of the attachments does not matter, only that there
    // are exactly these two. The rejected foto.PNG must have left no entry.
    expect(fill!.attachments.sort()).toEqual([digest, recording].sort());
    // The files the send looks for: the digest with the extension, and the recording's id with ".rec".
    const files = await dataFolder(page);
    expect(files[`${digest}.txt`]).toBe(18);
    expect(files[`${recording}.rec`]).toBeGreaterThan(0);
    expect(audioMeta.file_size_kb).toBe(files[`${recording}.rec`]);
    // Two takes were recorded, yet one .rec file may remain: the second take replaces the first,
    // on disk as well as in the answer.
    expect(Object.keys(files).filter((name) => name.endsWith(".rec"))).toEqual([`${recording}.rec`]);

    // Reopened, the fill shows its answers and plays its recording.
    await openFill(page, fill!.uid);
    expect(
      await page
        .locator("#entry1 select")
        .evaluateAll((all) => all.map((s) => (s as HTMLSelectElement).value)),
    ).toEqual(["15", "5", String(Y)]);
    expect(await page.textContent("#entry4 .vx-file-name")).toBe("notas.txt");
    await page.waitForSelector("#entry5 .vx-play", { state: "visible" });
    await page.click("#entry5 .vx-play");
    expect(await playing(page)).toBe(true);
    await page.click("#entry5 .vx-stop");
    await page.waitForSelector('#entry5 .vx-play img[src="images/play.png"]');
    expect(errors).toEqual([]);
  });

  it("keeps a break step waiting while a recording runs; the stopped recording is kept across reopening", async () => {
    const page = await appWithTemplate();
    await openFillPage(page, STEPS_NAME, null);
    await page.click("#entry2 .vx-record");
    await page.waitForSelector('#entry2 .vx-record img[src="images/stop.png"]');
    await soundArrived(page);
    // The next step would draw the page anew and take the recording's controls with it.
    await page.click("#ctrldiv .nextarr");
    // The alert is left open while the message, the accessibility check and the screenshot are
    // taken, and dismissed only afterwards. The stop picture must still be there then, which shows
    // that the refused step did not end the recording.
    await page.locator(".dialog-overlay").waitFor();
    expect(await page.textContent("#entry2 .vx-audio-message")).toBe("Grabación en curso...");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "recording-holds-step");
    expect(await dismissAlert(page)).toBe("Grabación de audio en curso...");
    expect(await page.getAttribute("#entry2 .vx-record img", "src")).toBe("images/stop.png");

    await page.click("#entry2 .vx-record");
    await page.waitForSelector("#entry2 .vx-play", { state: "visible" });
    // With the recording stopped, the same arrow now leads to the second step, whose question has
    // index 4.
    await page.click("#ctrldiv .nextarr");
    await page.waitForSelector("#entry4");
    await page.fill("#entry4", "sin novedad");
    await page.click("#saveButton");
    expect(await dismissAlert(page)).toBe("Por favor, sincronice antes de usar este usuario.");
    const [fill] = await storedFills(page, STEPS_NAME);
    // The voice note has index 2 but offset 0, so its answer comes first in the values.
    const [recording] = fill!.values[0] as [string];
    expect((await dataFolder(page))[`${recording}.rec`]).toBeGreaterThan(0);

    await openFillPage(page, STEPS_NAME, fill!.uid);
    await page.waitForSelector("#entry2 .vx-play", { state: "visible" });
    expect(errors).toEqual([]);
  });

  it("keeps a big file chosen just before Save, across reopening", async () => {
    const page = await appWithTemplate();
    await openFill(page, null);
    // The steps of attach are repeated here without its last wait: that one holds until the name
    // is shown, and this test has to press Save before the file is ready.
    const chooser = page.waitForEvent("filechooser");
    await page.click("#entry4 .vx-attach");
    await dismissAlert(page);
    // 24 MiB, or 25,165,824 bytes, filled by repeating an eight-byte text. The size makes reading
    // and copying last long enough to overlap with the save; a few bytes could be done before the
    // click.
    const big = Buffer.alloc(24 * 1024 * 1024, "informe ");
    await (await chooser).setFiles({ name: "informe.txt", mimeType: "text/plain", buffer: big });
    // Save at once, while the file is still being read and copied.
    await page.click("#saveButton");
    expect(await dismissAlert(page)).toBe("Por favor, sincronice antes de usar este usuario.");
    const [fill] = await storedFills(page);
    const [digest, metadata] = fill!.values[3] as [string, Record<string, unknown>];
    // The name, the full length and the single attachment together show that the save waited for
    // the whole file.
    expect([metadata.fileName, metadata.file_size_kb, fill!.attachments]).toEqual([
      "informe.txt",
      big.length,
      [digest],
    ]);
    expect((await dataFolder(page))[`${digest}.txt`]).toBe(big.length);

    await openFill(page, fill!.uid);
    expect(await page.textContent("#entry4 .vx-file-name")).toBe("informe.txt");
    expect(errors).toEqual([]);
  });

  it("keeps a recording whose microphone went away, across reopening", async () => {
    const page = await appWithTemplate();
    await openFill(page, null);
    await page.click("#entry5 .vx-record");
    await page.waitForSelector('#entry5 .vx-record img[src="images/stop.png"]');
    await soundArrived(page);
    // The microphone is taken away (a call, a revoked permission): its track ends.
    await page.evaluate(() => {
      const recorder = (window as { recorder?: { media: { stream?: MediaStream } | null } }).recorder;
      // Uses the handle left by soundArrived. If it were missing, the loop would have nothing to
      // stop and the wait for the rec.png picture would time out.
      for (const track of recorder?.media?.stream?.getTracks() ?? []) track.stop();
    });
    // Nobody presses the button this time: the page must notice by itself that the sound has
    // ended, go back to its resting picture and offer the playback.
    await page.waitForSelector('#entry5 .vx-record img[src="images/rec.png"]');
    await page.waitForSelector("#entry5 .vx-play", { state: "visible" });
    await page.click("#saveButton");
    expect(await dismissAlert(page)).toBe("Por favor, sincronice antes de usar este usuario.");
    const [fill] = await storedFills(page);
    const [recording] = fill!.values[4] as [string];
    expect((await dataFolder(page))[`${recording}.rec`]).toBeGreaterThan(0);

    await openFill(page, fill!.uid);
    await page.waitForSelector("#entry5 .vx-play", { state: "visible" });
    expect(errors).toEqual([]);
  });
});

// A due date twelve days after a visit, and a closing date not after it, on a phone in Madrid: the
// twelve days always cross the October change of the clocks.
const DUE = templateRecord("Plazos", "Plazos", [
  entry(1, 0, 3, "Visita"),
  entry(2, 1, 3, "Vencimiento", {
    expr: {
      op: { id: "+", numberOfOperands: 2 },
      value: null,
      operand1: { op: { id: " ", numberOfOperands: 0 }, value: "q1" },
      operand2: { op: { id: " ", numberOfOperands: 0 }, value: 12 },
      variables: ["q1"],
    },
  }),
  entry(3, 2, 3, "Cierre", {
    validation: {
      __type__: "Range",
      max: { op: { id: " ", numberOfOperands: 0 }, value: "q2", variables: ["q2"] },
    },
  }),
]);

/**
 * Reads the current choice of each drop-down in page order. It serves times as well, giving hour
 * and minute.
 */
function shownDate(page: Page, index: number): Promise<string[]> {
  return page
    .locator(`#entry${index} select`)
    .evaluateAll((all) => all.map((s) => (s as HTMLSelectElement).value));
}

/**
 * The year is chosen last and is the current one. Months count from zero, so "9" is October and
 * "10" is November.
 */
async function pickDate(page: Page, index: number, day: string, month: string): Promise<void> {
  await select(page, index, 0, day);
  await select(page, index, 1, month);
  await select(page, index, 2, String(Y));
}

const SHIFT = templateRecord("Turno", "Turno", [entry(1, 0, 5, "Hora del aviso")]);

describe("dates across a change of the clocks in Chromium", () => {
  it("keeps a time in the hour the spring change skips as it was picked, after reopening", async () => {
    // 10:00 in Madrid on the day its clocks go from 02:00 to 03:00.
    const onChangeDay = (page: Page) => page.clock.setFixedTime(new Date(Date.UTC(2026, 2, 29, 8)));
    // The clock is fixed because the skipped hour exists only on that day. 08:00 UTC is 10:00 in
    // Madrid, already two hours ahead after the change.
    const page = await appWithTemplates(modules, errors, [SHIFT], onChangeDay, "es-MX", "Europe/Madrid");
    await openFillPage(page, "Turno-1", null);
    // On this day 02:30 does not exist in Madrid. A Date built from today and this time would move
    // to 03:30, so the answer must be kept as the hour and minute picked.
    await select(page, 1, 0, "2");
    await select(page, 1, 1, "30");
    await page.click("#saveButton");
    expect(await dismissAlert(page)).toBe("Por favor, sincronice antes de usar este usuario.");
    const [fill] = await storedFills(page, "Turno-1");
    expect(fill!.values).toEqual(["02:30:00"]);
    await openFillPage(page, "Turno-1", fill!.uid);
    expect(await shownDate(page, 1)).toEqual(["2", "30"]);
    expect(errors).toEqual([]);
  });

  it("counts days to the right date and checks a bound on it, before and after reopening", async () => {
    const page = await appWithTemplates(modules, errors, [DUE], undefined, "es-MX", "Europe/Madrid");
    await openFillPage(page, "Plazos-1", null);
    await pickDate(page, 1, "20", "9");
    // 20 October plus 12 days is 1 November. The clocks go back on the last Sunday of October,
    // between the 25th and the 31st, so one of these days has 25 hours. Adding 12 times 24 hours
    // to midnight would give 23:00 on 31 October, a day short.
    expect(await shownDate(page, 2)).toEqual(["1", "10", String(Y)]);
    await pickDate(page, 3, "2", "10");
    expect(await page.textContent('label[for="entry3"]')).toBe("Cierre (Fecha fuera de rango. )");
    // The upper bound is the due date itself and is inclusive: 2 November is flagged, 1 November
    // is accepted.
    await pickDate(page, 3, "1", "10");
    expect(await page.textContent('label[for="entry3"]')).toBe("Cierre");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "dates-across-clock-change");

    await page.click("#saveButton");
    expect(await dismissAlert(page)).toBe("Por favor, sincronice antes de usar este usuario.");
    const [fill] = await storedFills(page, "Plazos-1");
    expect(fill!.values).toEqual([`${Y}-10-20`, `${Y}-11-01`, `${Y}-11-01`]);

    // Reopened, the bound still holds.
    await openFillPage(page, "Plazos-1", fill!.uid);
    expect(await shownDate(page, 2)).toEqual(["1", "10", String(Y)]);
    // Only the closing date is touched after reopening, so the bound has to come from the due date
    // the reopened fill holds.
    await pickDate(page, 3, "2", "10");
    expect(await page.textContent('label[for="entry3"]')).toBe("Cierre (Fecha fuera de rango. )");
    expect(errors).toEqual([]);
  });
});
