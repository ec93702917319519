/*
 * Exercises the synchronisation, messages and log pages in a browser, with messages queued and
 * failures scripted at the development server. The helpers read what a run leaves behind: the
 * counters on the page, the percentages the progress panel went through and the messages in
 * browser storage. A synchronisation is what brings queued messages to the device, so the messages
 * test runs one before it opens the list. All tests share one session, and scripted answers are
 * cleared before each of them.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { dismissAlert, logged, screenshot, seriousViolations, shownPage, signIn, title } from "./pages";
import { useSession } from "./session";

const phone = useSession();
// A scripted answer left over from one test, such as the status 500 for `getEnabledTemplates`,
// could otherwise make the next test's run fail.
beforeEach(() => {
  phone.session.server.dev.scripts.clear();
});

const COUNTERS = [
  "txtTemplatesEnabled",
  "txtTemplatesDisabled",
  "txtFillsDownloaded",
  "txtSFillsDownloaded",
  "txtFillsReassigned",
  "txtSFillsReassigned",
  "txtMessagesDownloaded",
  "txtPhotosDownloaded",
] as const;

/**
 * An element that is missing gives "?", while one that exists but was never written gives "". The
 * failing run relies on that difference. The ids are passed as an argument because code run in the
 * page cannot see this module's constants.
 */
async function counters(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    (ids) => Object.fromEntries(ids.map((id) => [id, document.getElementById(id)?.textContent ?? "?"])),
    [...COUNTERS],
  );
}

/** Records every percentage the progress panel writes from now on. */
async function recordProgress(page: Page): Promise<void> {
  // The list lives on `window`, so a reload drops it. Each call starts a new list, but earlier
  // observers stay attached and push into it too, so after a second call on the same page one
  // change can be recorded twice. Several writes within one task are reported together, with the
  // last text.
  await page.evaluate(() => {
    const w = window as unknown as { percentages: string[] };
    w.percentages = [];
    const line = document.getElementById("progressPercentage")!;
    new MutationObserver(() => w.percentages.push(line.textContent ?? "")).observe(line, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

async function percentages(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { percentages: string[] }).percentages);
}

/** Opens the synchronisation page from the main menu and waits for the run's alert. */
async function synchronise(page: Page): Promise<string> {
  // The recording has to start before the click, or the first percentages of the run would be
  // lost.
  await recordProgress(page);
  await page.click("#lnkSynch");
  await page.waitForSelector("#txtPhotosDownloaded");
  // Returns the first alert only. A failing run shows a second one, which the caller has to
  // dismiss.
  return dismissAlert(page);
}

/** The stored messages by uid, from both storages. */
async function storedMessages(page: Page): Promise<Record<string, { read?: boolean; subject?: string }>> {
  return page.evaluate(() => {
    const found: Record<string, { read?: boolean; subject?: string }> = {};
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        // "Message#" is eight characters long, so the key "Message#42" gives the uid "42". Session
        // storage is read second, so its copy wins if both storages hold the same uid.
        if (key.startsWith("Message#")) found[key.slice(8)] = JSON.parse(storage.getItem(key)!);
      }
    }
    return found;
  });
}

describe("the synchronisation page", () => {
  it("runs the four steps to 100.00 % with their counters, and a second run starts afresh", async () => {
    // Queued before the phone opens, so the message is already waiting at the backend when the run
    // starts.
    phone.session.server.dev.state.queueMessage("118379436474089700", { subject: "Turno", text: "Mañana" });
    const page = await phone.openSignedIn();

    expect(await synchronise(page)).toBe("Sincronización completada con éxito");
    const seen = await percentages(page);
    // Zero readings are dropped because their number may vary. The next four must be the quarter
    // steps in order; whatever follows them is ignored.
    expect(seen.filter((p) => p !== "0.00%").slice(0, 4)).toEqual(["25.00%", "50.00%", "75.00%", "100.00%"]);
    await page.waitForSelector("#progress", { state: "hidden" });
    const first = await counters(page);
    // "0" shows that the run wrote the counter, since an unwritten one would read "".
    expect(first).toMatchObject({
      txtTemplatesEnabled: "0",
      txtTemplatesDisabled: "0",
      txtFillsReassigned: "0",
      txtSFillsReassigned: "0",
      txtPhotosDownloaded: "0",
      txtFillsDownloaded: "0",
      txtSFillsDownloaded: "0",
    });
    expect(Number(first.txtMessagesDownloaded)).toBeGreaterThanOrEqual(1);
    expect(await title(page)).toContain("sincronización");
    // Received and confirmed: the backend no longer holds the message for this device.
    expect(phone.session.server.dev.state.pending.has("118379436474089700")).toBe(false);
    expect(Object.keys(await storedMessages(page))).toContain("118379436474089700");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "synch-done");

    // Back leaves for the main menu, which tells of the unread messages.
    await page.click("#header .backButton");
    // The alert is dismissed before waiting for the menu.
    expect(await dismissAlert(page)).toMatch(/notificación\(es\) nueva/);
    await shownPage(page, "#mainMenu");

    expect(await synchronise(page)).toBe("Sincronización completada con éxito");
    const again = await counters(page);
    // The message was confirmed in the first run, so there is nothing left to fetch. A counter
    // that carried over its old value would show here.
    expect(again.txtMessagesDownloaded).toBe("0");
    expect(again.txtPhotosDownloaded).toBe("0");
    // "At least one" because the recorder from the first run may still be attached and note the
    // same change again.
    expect((await percentages(page)).filter((p) => p === "100.00%").length).toBeGreaterThanOrEqual(1);
    expect(phone.errors).toEqual([]);
  });

  it("shows a failing step's error, stays until Back twice, and never reports success for that run", async () => {
    const page = await phone.openSignedIn();
    // Scripted after the sign-in, so the failure is set up for the synchronisation.
    phone.session.server.dev.script("getEnabledTemplates", { kind: "status", status: 500 });

    // The server link tells of the server's failure first, then the page of the run's.
    expect(await synchronise(page)).toBe("Error al procesar la solicitud");
    expect(await dismissAlert(page)).toBe("No se pudo sincronizar, favor de intentar nuevamente");
    await page.waitForSelector("#progress", { state: "hidden" });
    const shown = await counters(page);
    // This counter was written before the failure. The template and photo counters below stayed
    // empty, which shows that the run stopped instead of going through the remaining steps.
    expect(shown.txtFillsReassigned).toBe("0");
    expect(shown.txtTemplatesEnabled).toBe("");
    expect(shown.txtPhotosDownloaded).toBe("");
    // Both alerts are dismissed by now, so a success message after the failure would be found
    // here.
    expect(await page.locator(".dialog-overlay").count()).toBe(0);
    await screenshot(page, "synch-failed");

    // The first Back only stops listening; the second leaves.
    await page.click("#header .backButton");
    expect(await page.locator("#txtPhotosDownloaded").count()).toBe(1);
    await page.click("#header .backButton");
    await shownPage(page, "#mainMenu");
    // The browser reports the scripted status 500 as an error, so messages naming it are left out.
    expect(phone.errors.filter((e) => !/500/.test(e))).toEqual([]);
  });
});

describe("the messages pages", () => {
  it("list, read (marked read, shown as text) and delete the read one", async () => {
    // Markup in the subject, and a script element in the text, tell the two ways of showing them
    // apart: as text the characters stay visible, as HTML they would turn into elements.
    const markup = "<b>Aviso</b> & <i>más</i>";
    phone.session.server.dev.state.queueMessage("118379436474089801", {
      subject: markup,
      text: "<script>x</script>",
    });
    phone.session.server.dev.state.queueMessage("118379436474089802", {
      subject: "Ruta nueva",
      text: "Norte",
    });
    const page = await phone.openSignedIn();
    await synchronise(page);
    await page.click("#header .backButton");
    // Closes the notice about unread messages that comes up on leaving the synchronisation page.
    await dismissAlert(page);
    await shownPage(page, "#mainMenu");

    await page.click("#lnkMessages");
    await shownPage(page, "#spnmsg118379436474089801");
    expect(await title(page)).toBe("Notificaciones");
    const row = page.locator("#spnmsg118379436474089801");
    expect(await row.textContent()).toContain(`${markup} / Notificacion recibida `);
    // The text alone could also match in part if the subject were parsed, so the absence of a `b`
    // element is checked as well.
    expect(await row.locator("b").count()).toBe(0);
    expect(await page.getAttribute("#img118379436474089801", "src")).toBe(
      "images/icons/message_new_mini.png",
    );
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "messages-list");

    // Opening the message is what marks it read. The stored flag shows it first, then the icon in
    // the list, which changes from the "new" image to the plain one.
    await row.click();
    await shownPage(page, "#subjectTitle");
    expect(await page.textContent("#subjectTitle")).toBe(markup);
    expect(await page.textContent("#message")).toBe("<script>x</script>");
    expect(await page.textContent("#subject")).toBe("Asunto: ");
    expect((await storedMessages(page))["118379436474089801"]?.read).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "message-reader");

    await page.click("#header .backButton");
    await shownPage(page, "#spnmsg118379436474089801");
    expect(await page.getAttribute("#img118379436474089801", "src")).toBe("images/icons/message_mini.png");

    await page.click("#lnkdeleteMessages");
    await shownPage(page, "#atoolbarDownload");
    expect(await title(page)).toBe("Borrar notificaciones");
    expect(await page.textContent('label[for="118379436474089801"]')).toBe(markup);
    // Nothing is ticked yet, so this has to end in the request to select something, with no
    // deletion.
    await page.click("#atoolbarDownload");
    expect(await dismissAlert(page)).toBe("Seleccione al menos un elemento");
    // The checkbox id is the uid, and a CSS id selector cannot start with a bare digit. "\31 " is
    // the escape for "1", ended by the space, so the selector matches the id 118379436474089801;
    // the backslash is doubled for the JavaScript string.
    await page.check("#\\31 18379436474089801");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "messages-delete");
    await page.click("#atoolbarDownload");
    expect(await dismissAlert(page)).toBe("Notificaciones eliminadas ");
    await shownPage(page, "#spnmsg118379436474089802");
    expect(await page.locator("#spnmsg118379436474089801").count()).toBe(0);
    const left = await storedMessages(page);
    expect(left["118379436474089801"]).toBeUndefined();
    // The unread message has to survive: the deletion takes the ticked one only.
    expect(left["118379436474089802"]).toBeDefined();
    expect(phone.errors).toEqual([]);
  });
});

describe("the log page", () => {
  it("shows the newest entry first as text, keeps it when erasing is declined and empties on confirming", async () => {
    // Opened without signing in, so that the wait for the start-up's log lines can be set up
    // before the sign-in sets them off.
    const page = await phone.open();
    // The start-up goes on logging behind the main menu: the newest line must be the page's own.
    const startedUp = logged(page);
    await signIn(page, phone.session);
    await startedUp;
    await page.click("#lnkLog");
    await shownPage(page, "#lnkEraseLog");
    expect(await title(page)).toBe("Bitácora");
    const lines = page.locator("#logs li");
    // An exact count, so a change in what the start-up or the navigation logs has to be followed
    // here.
    expect(await lines.count()).toBe(5);
    expect(await lines.first().textContent()).toMatch(/^LogEntry#\d+: category= INFO,message= Nav:LogPage,/);
    const times = (await lines.allTextContents()).map((line) => Number(/^LogEntry#(\d+)/.exec(line)![1]));
    // `sort` works in place, so a copy is sorted; otherwise the array would be compared with
    // itself. Numbers such as 30, 20, 10 pass, while 10, 30, 20 would not.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(await page.isVisible("#empty")).toBe(false);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "log");

    await page.click("#lnkEraseLog");
    // "last" declines, so the five lines have to remain; "first" below confirms.
    expect(await dismissAlert(page, "last")).toBe("¿Está seguro de borrar la bitácora?");
    expect(await lines.count()).toBe(5);

    await page.click("#lnkEraseLog");
    await dismissAlert(page, "first");
    await page.waitForSelector("#empty", { state: "visible" });
    expect(await page.textContent("#empty")).toBe("Bitácora vacía");
    expect(await page.isVisible("#logs")).toBe(false);
    expect(await page.isVisible("#lnkEraseLog")).toBe(true);
    // The entries must be gone from storage too, because hiding the list alone would bring them
    // back the next time the page is opened.
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("LogEntry#"))),
    ).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "log-empty");
    expect(phone.errors).toEqual([]);
  });
});
