// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReadMessagePage } from "../../../src/admin/ReadMessagePage";
import { setFragmentLoader } from "../../../src/shell/AbstractPage";
import type { ConfigMediator } from "../../../src/shell/ConfigMediator";
import { byId, listShell, tap, toggle } from "../lists/support/listFixture";
import { flush, type ShellRun } from "../shell/support/shellFixture";

let run: ShellRun;
/**
 * Parsed as HTML this would make an `img` and a `b` element; set as text it reads back character
 * for character.
 */
const MARKUP = '<img src=x onerror="alert(1)"> & <b>hoy</b>';

beforeEach(async () => {
  run = await listShell();
  // The three pages are loaded up front, so the tests can move between them without waiting for a
  // module.
  for (const module of ["MessagesPage", "ReadMessagePage", "DeleteMessagesPage"] as const) {
    await run.app.loadPageModule(module);
  }
});

afterEach(() => {
  setFragmentLoader(null);
  // A test that fails between its fake and real timers would otherwise hand the fake clock to the
  // next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Stores messages as synchronisation does, uids 1001, 1002, ... */
function storeMessages(count: number, extra: Record<string, unknown> = {}): string[] {
  // No `read` field is stored, so a message starts as unread. `extra` is spread last and replaces
  // the defaults, as the markup test does with `subject` and `text`.
  return Array.from({ length: count }, (_, i) => {
    const uid = String(1001 + i);
    localStorage.setItem(
      `Message#${uid}`,
      JSON.stringify({
        __type__: "Wire",
        uid,
        subject: `Asunto ${uid}`,
        text: "Cuerpo",
        createdDate: 0,
        ...extra,
      }),
    );
    return uid;
  });
}

function stored(): string[] {
  // The prefix "Message#" has 8 characters, so `slice(8)` leaves the uid. The uids here all have
  // four digits, so sorting them as text is also their numeric order.
  return Object.keys(localStorage)
    .filter((key) => key.startsWith("Message#"))
    .map((key) => key.slice(8))
    .sort();
}

function setNumNotes(numNotes: string): void {
  const configs = run.facade.retrieveMediator<ConfigMediator>("ConfigMediator")!;
  // Read before the spy is set, so the other settings stay the real ones and `numNotes` alone
  // changes. Call this before the page that reads the limit is shown.
  const config = configs.getConfiguration();
  vi.spyOn(configs, "getConfiguration").mockReturnValue({ ...config, numNotes });
}

async function showList(): Promise<void> {
  run.app.showMessagesPage();
  // One flush is not taken to be enough: the page change and the drawing that follows it each get
  // a turn.
  await flush();
  await flush();
}

/** Taps a row of the list: the base acts 100 ms later. */
async function openRow(uid: string): Promise<ReadMessagePage> {
  // The fake clock must be in place before the tap, or the 100 ms timer would be set on the real
  // one and `advanceTimersByTime` would not fire it.
  vi.useFakeTimers();
  tap(byId(`spnmsg${uid}`));
  vi.advanceTimersByTime(100);
  // Real time returns before the flushes, which could hang if they waited on a timer of the
  // stopped clock.
  vi.useRealTimers();
  await flush();
  await flush();
  return run.app.currentPage as ReadMessagePage;
}

describe("the messages list and the reader", () => {
  it("reading marks the message read before Back, and the list then shows the read icon", async () => {
    storeMessages(2);
    await showList();
    expect(byId<HTMLImageElement>("img1001")!.getAttribute("src")).toBe("images/icons/message_new_mini.png");
    const reader = await openRow("1001");
    expect(byId("subject")!.textContent).toBe("Asunto: ");
    expect(byId("subjectTitle")!.textContent).toBe("Asunto 1001");
    expect(byId("message")!.textContent).toBe("Cuerpo");
    // Checked before `goBack`: the mark is written on opening, so leaving the reader in another
    // way does not lose it.
    expect(JSON.parse(localStorage.getItem("Message#1001")!).read).toBe(true);
    reader.goBack();
    await flush();
    await flush();
    expect(byId<HTMLImageElement>("img1001")!.getAttribute("src")).toBe("images/icons/message_mini.png");
    expect(byId<HTMLImageElement>("img1002")!.getAttribute("src")).toBe("images/icons/message_new_mini.png");
  });

  // Back removes a message when more are stored than the limit allows. With 6 stored and a limit
  // of 5, the opened 1001 goes; 5 of 5 is not over the limit, and neither is 6 of 10.
  it.each([
    ["5", 6, ["1002", "1003", "1004", "1005", "1006"]],
    ["5", 5, ["1001", "1002", "1003", "1004", "1005"]],
    ["10", 6, ["1001", "1002", "1003", "1004", "1005", "1006"]],
  ])("kept %s with %i stored: Back from the first leaves %j", async (numNotes, count, left) => {
    setNumNotes(numNotes);
    storeMessages(count);
    await showList();
    const reader = await openRow("1001");
    reader.goBack();
    await flush();
    expect(stored()).toEqual(left);
  });

  it("a subject with markup shows literally in the list, the reader and the delete page", async () => {
    storeMessages(1, { subject: MARKUP, text: MARKUP });
    await showList();
    const row = byId("spnmsg1001")!;
    expect(row.textContent).toContain(`${MARKUP} / Notificacion recibida `);
    // The row has a status icon of its own, which the selector leaves out; any other `img` or `b`
    // would come from the subject.
    expect(row.querySelectorAll("b, img:not(.statusIcon)")).toHaveLength(0);
    await openRow("1001");
    expect(byId("subjectTitle")!.textContent).toBe(MARKUP);
    expect(byId("message")!.textContent).toBe(MARKUP);
    // The reader's content has no icon to leave out, so here no `img` at all is allowed.
    expect(byId("content")!.querySelectorAll("b, img")).toHaveLength(0);
    run.app.showDeleteMessagesPage();
    await flush();
    await flush();
    expect(document.querySelector('label[for="1001"]')!.textContent).toBe(MARKUP);
  });

  it("a reader whose message was removed after the list was drawn fails, marks nothing and Back removes nothing", async () => {
    // With a limit of 1 the two messages left are still too many, so a Back that trimmed
    // regardless of the failed reading would show up in `stored`.
    setNumNotes("1");
    storeMessages(3);
    await showList();
    // The row is already drawn and can still be tapped, but its message is gone from storage.
    localStorage.removeItem("Message#1002");
    const reader = await openRow("1002");
    expect(run.dialogs.alerts).toContainEqual(expect.stringMatching(/^Ocurrió un error general/));
    reader.goBack();
    await flush();
    expect(stored()).toEqual(["1001", "1003"]);
    // The failure must not fall on a neighbour: 1001 still has no `read` field.
    expect(JSON.parse(localStorage.getItem("Message#1001")!).read).toBeUndefined();
  });
});

describe("the delete page", () => {
  async function showDeletePage(): Promise<void> {
    run.app.showDeleteMessagesPage();
    await flush();
    await flush();
  }

  it("without messages shows its note and no action", async () => {
    await showDeletePage();
    expect(byId("spanMsg")!.textContent).toBe("Sin formas");
    // With no messages there is no delete button to tap.
    expect(byId("atoolbarDownload")).toBeNull();
  });

  it("with nothing ticked says so and deletes nothing", async () => {
    storeMessages(2);
    await showDeletePage();
    tap(byId("atoolbarDownload"));
    await flush();
    expect(run.dialogs.alerts).toEqual(["Seleccione al menos un elemento"]);
    expect(stored()).toEqual(["1001", "1002"]);
  });

  it("deletes the ticked ones; select-all deletes every one and the list is then empty", async () => {
    storeMessages(3);
    await showDeletePage();
    // The checkbox has the bare uid as its id, unlike the list's rows, which put "spnmsg" before
    // it.
    toggle(byId("1002"), true);
    tap(byId("atoolbarDownload"));
    await flush();
    await flush();
    expect(stored()).toEqual(["1001", "1003"]);
    expect(run.dialogs.alerts).toEqual(["Notificaciones eliminadas "]);
    // This row belongs to the messages list, so its presence shows that the app went back there
    // after deleting.
    expect(byId("spnmsg1001")).not.toBeNull();

    // The delete page is opened afresh, so select-all covers the two messages left, 1001 and 1003.
    await showDeletePage();
    toggle(byId("selectAll"), true);
    tap(byId("atoolbarDownload"));
    await flush();
    await flush();
    expect(stored()).toEqual([]);
    expect(byId("spanMsg")!.textContent).toBe("Sin elementos para mostrar");
  });

  it("is reached from the list's own action", async () => {
    storeMessages(1);
    await showList();
    // The list's action is delayed like a row tap, hence the same fake clock around it.
    vi.useFakeTimers();
    tap(byId("lnkdeleteMessages"));
    vi.advanceTimersByTime(100);
    vi.useRealTimers();
    await flush();
    await flush();
    expect(byId("header")!.textContent).toContain("Borrar notificaciones");
    expect(document.querySelector('label[for="1001"]')).not.toBeNull();
  });
});
