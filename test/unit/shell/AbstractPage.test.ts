// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AbstractPage, setFragmentLoader, tappedId } from "../../../src/shell/AbstractPage";
import { flush, freshShell, ManualFragments, type ShellRun, tapById } from "./support/shellFixture";

let run: ShellRun;
/**
 * Holds each fragment request open until a test settles it, which lets answers arrive late, in
 * reverse order or as failures.
 */
let fragments: ManualFragments;

/** A page with one link, recording its after-load steps and taps. */
class TestPage extends AbstractPage {
  /**
   * One entry per run of the after-load step, as status and trimmed content: "success:one" after a
   * drawn fragment, "error:" when the content area is empty.
   */
  afterLoads: string[] = [];
  taps: string[] = [];
  /**
   * Makes the step throw after it has recorded its entry and bound the links, so the content is
   * already drawn by then.
   */
  failAfterLoad = false;

  /**
   * `afterLoadPage` is handed over unbound although it uses `this`, so `loadPage` has to call it
   * with the page as its receiver.
   */
  override show(title = "MAIN_LIST_ABOUT_LABEL"): void {
    this.loadPage("menu/test", this.afterLoadPage, title, this.backHandler);
  }

  backHandler?: (ev: Event) => void;

  afterLoadPage(_text: string, status: string): void {
    this.afterLoads.push(`${status}:${this.content.textContent?.trim()}`);
    // Each load replaces the elements in the content area, so links must be bound again after
    // every drawing.
    this.bindLinks((ev) => this.handleLinkClick(ev));
    if (this.failAfterLoad) throw new Error("broken fragment");
  }

  handleLinkClick(ev: Event): void {
    // Comes before the busy check, so that an ignored tap doesn't follow the link's "#" either.
    ev.preventDefault();
    if (this.isBusy()) return;
    this.taps.push(tappedId(ev));
  }
}

/**
 * The image and the label sit inside the link, so a tap on them bubbles up to the link's handler
 * while the event still names the element that was touched.
 */
const FRAGMENT = (word: string) =>
  `<a id="lnkGo" href="#"><img id="imgGo" alt=""><span id="lblGo">${word}</span></a>`;

/**
 * Pages made here share one header and one content area, which is what lets two of them compete
 * for the same space.
 */
function newPage(): TestPage {
  return new TestPage(run.app, run.app.header!, run.app.content!);
}

beforeEach(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  run = await freshShell();
  fragments = new ManualFragments();
  fragments.install();
});

afterEach(() => {
  setFragmentLoader(null);
  // The flag sits on the window and would otherwise make a later test keep its scroll position.
  delete (window as { rstScroll?: unknown }).rstScroll;
  vi.restoreAllMocks();
});

describe("loadPage", () => {
  it("shows the panel while the fragment loads, then hides it and runs the after-load step once", async () => {
    const page = newPage();
    page.show();
    expect(page.isBusy()).toBe(true);
    expect(run.app.panel!.isShown()).toBe(true);
    // The timestamp keeps the address different from one showing to the next, so a cached copy is
    // not reused by the browser.
    expect(fragments.last().url).toMatch(/^menu\/test\.html\?timestamp=\d+$/);
    await fragments.last().succeed(FRAGMENT("one"));
    expect(page.afterLoads).toEqual(["success:one"]);
    expect(page.isBusy()).toBe(false);
    expect(run.app.panel!.isShown()).toBe(false);
    expect(window.scrollTo).toHaveBeenCalledWith(0, 0);
  });

  it.each([
    ["in order", [0, 1]],
    ["in reverse order", [1, 0]],
  ])(
    "of the same page twice, answered %s: only the latest writes the content and its links work",
    async (_, order) => {
      const page = newPage();
      page.show();
      page.show();
      const answers = ["first", "second"];
      // Settles the requests by index. With order [1, 0] the second showing is drawn first, and
      // the late "first" must then be dropped instead of overwriting it.
      for (const i of order) await fragments.requests[i]!.succeed(FRAGMENT(answers[i]!));
      expect(page.afterLoads).toEqual(["success:second"]);
      expect(run.app.content!.textContent).toBe("second");
      tapById("lblGo");
      tapById("imgGo");
      // One entry per tap shows that the links were bound once, despite two showings.
      expect(page.taps).toEqual(["lblGo", "imgGo"]);
    },
  );

  /**
   * Events around a page's loads: "show" starts a showing; "late" is a late answer of an earlier
   * showing drawing into the content area and freeing the page; "failure" is a failure reported with
   * the page; "answer N" / "fail N" settle the N-th fragment request.
   */
  type LoadEvent = "show" | "late" | "failure" | `answer ${number}` | `fail ${number}`;
  // Columns are the case, the events, the after-load entries and the final text. For show, show,
  // late, answer 0, answer 1: the late answer frees the page, s0 belongs to the earlier showing
  // and is dropped, and s1 is drawn. Where the late rows come after the only fragment, "stale
  // rows" stays, since no load is pending to replace it.
  it.each<[string, LoadEvent[], string[], string]>([
    ["freed before its fragment arrives", ["show", "late", "answer 0"], ["success:s0"], "s0"],
    ["freed after its fragment arrived", ["show", "answer 0", "late"], ["success:s0"], "stale rows"],
    ["freed by a reported failure while loading", ["show", "failure", "answer 0"], ["success:s0"], "s0"],
    ["freed, then its fragment fails", ["show", "late", "fail 0"], ["error:"], ""],
    [
      "shown again, freed, answered in order",
      ["show", "show", "late", "answer 0", "answer 1"],
      ["success:s1"],
      "s1",
    ],
    [
      "shown again, freed, answered in reverse order",
      ["show", "show", "late", "answer 1", "answer 0"],
      ["success:s1"],
      "s1",
    ],
    [
      "shown again, the earlier answer first, then freed",
      ["show", "show", "answer 0", "late", "answer 1"],
      ["success:s1"],
      "s1",
    ],
    [
      "drawn, shown again, freed before the new fragment",
      ["show", "answer 0", "show", "late", "answer 1"],
      ["success:s0", "success:s1"],
      "s1",
    ],
  ])("a page %s is drawn once, for its latest showing", async (_, events, drawn, content) => {
    const page = newPage();
    for (const event of events) {
      // "answer 1" splits into the kind and the request's index; events without a number leave the
      // index undefined and don't use it.
      const [kind, index] = event.split(" ");
      if (kind === "show") page.show();
      else if (kind === "late") {
        run.app.content!.textContent = "stale rows";
        // Frees the page while its own fragment may still be on the way. The busy flag therefore
        // can't tell whether an answer is current: a load that trusted it would drop the fragment
        // and leave the stale rows.
        page.setBusy(false);
      } else if (kind === "failure") run.app.notifyException(new Error("late search"), page);
      else if (kind === "answer") await fragments.requests[Number(index)]!.succeed(FRAGMENT(`s${index}`));
      else await fragments.requests[Number(index)]!.fail();
    }
    expect(page.afterLoads).toEqual(drawn);
    expect(run.app.content!.textContent).toBe(content);
    expect(page.isBusy()).toBe(false);
    expect(run.app.panel!.isShown()).toBe(false);
  });

  it("of two pages: the later one owns the content area, and the earlier one is freed", async () => {
    const first = newPage();
    const second = newPage();
    first.show();
    second.show();
    await fragments.requests[1]!.succeed(FRAGMENT("second"));
    await fragments.requests[0]!.succeed(FRAGMENT("first"));
    expect(run.app.content!.textContent).toBe("second");
    expect(first.afterLoads).toEqual([]);
    expect(second.afterLoads).toEqual(["success:second"]);
    // The first page's fragment is discarded and its after-load step is skipped, yet it must still
    // be freed, or it would ignore taps when shown later.
    expect([first.isBusy(), second.isBusy()]).toEqual([false, false]);
  });

  it("runs the after-load step on an empty content area when the fragment can't be fetched", async () => {
    const page = newPage();
    page.show();
    await fragments.last().fail();
    // The step runs on failure too, so a page's after-load code has to cope with its elements
    // being absent.
    expect(page.afterLoads).toEqual(["error:"]);
    expect(run.app.panel!.isShown()).toBe(false);
  });

  it("reports a failing after-load step with GENERAL_ERROR, freed, with the content as far as it got", async () => {
    const page = newPage();
    page.failAfterLoad = true;
    page.show();
    await fragments.last().succeed(FRAGMENT("partial"));
    // The error surfaces as an alert in the user's language, not as a rejected load.
    expect(run.dialogs.alerts).toEqual([
      "Ocurrió un error general, por favor intente de nuevo o contacte a soporte",
    ]);
    expect(page.isBusy()).toBe(false);
    expect(run.app.panel!.isShown()).toBe(false);
    expect(run.app.content!.textContent).toBe("partial");
  });

  it("keeps the scroll position once when a callback sets rstScroll", async () => {
    const page = newPage();
    page.show();
    // Set while the fragment is still loading, as a callback would do it. The load consumes the
    // flag by deleting it, so the first drawing leaves the scroll position alone and the second
    // goes back to the top.
    (window as { rstScroll?: unknown }).rstScroll = true;
    await fragments.last().succeed(FRAGMENT("a"));
    expect(window.scrollTo).not.toHaveBeenCalled();
    expect("rstScroll" in window).toBe(false);
    page.show();
    await fragments.last().succeed(FRAGMENT("b"));
    expect(window.scrollTo).toHaveBeenCalledWith(0, 0);
  });

  it("ignores taps on a link, its label or its image while the page is busy", async () => {
    const page = newPage();
    page.show();
    await fragments.last().succeed(FRAGMENT("a"));
    page.setBusy(true);
    // Covers the link itself and both children, since each of them reaches the same handler.
    for (const id of ["lnkGo", "lblGo", "imgGo"]) tapById(id);
    expect(page.taps).toEqual([]);
  });

  it("fetches a packaged fragment once a run; a failed request is made again", async () => {
    // Removes the manual loader, so that the built-in one and its use of fetch are tested.
    setFragmentLoader(null);
    const answers = [new Response("nope", { status: 404 }), new Response(FRAGMENT("kept"))];
    const fetched = vi.fn(async (_url: string) => answers.shift() ?? new Response("late"));
    vi.stubGlobal("fetch", fetched);
    try {
      const page = newPage();
      for (let i = 0; i < 3; i++) {
        page.show();
        await flush();
      }
      // Three showings need two requests: the 404 is not kept, the second answer is, and the third
      // showing reuses it. A third request would have drawn "late".
      expect(page.afterLoads).toEqual(["error:", "success:kept", "success:kept"]);
      expect(fetched).toHaveBeenCalledTimes(2);
    } finally {
      // Restoring mocks doesn't undo stubbed globals, so the real fetch has to be put back here,
      // even when an expectation fails.
      vi.unstubAllGlobals();
    }
  });

  it("clears the busy flag and passes a failure before the request on", () => {
    const page = newPage();
    // Makes `loadPage` fail before it has requested anything. No answer will arrive to free the
    // page, so the flag and the panel must be cleared on this path, and the caller gets the error
    // with the method's name appended.
    vi.spyOn(page, "setLocale").mockImplementation(() => {
      throw new Error("no dictionary");
    });
    expect(() => page.show()).toThrow("no dictionary at AbstractPage.loadPage");
    expect(page.isBusy()).toBe(false);
    expect(run.app.panel!.isShown()).toBe(false);
  });
});

describe("setTitle", () => {
  it("translates a key in the stored language, shows any other title unchanged as text, and never runs it", async () => {
    localStorage.setItem("Configuration", JSON.stringify({ locale: { language: "es" } }));
    const page = newPage();
    page.show("MAIN_LIST_ABOUT_LABEL");
    expect(run.app.header!.querySelector("h1")!.textContent).toBe("Acerca de");
    // Not a dictionary key, so it has to appear character for character. Parsed as markup, it
    // would create an image and set `window.hit`.
    const hostile = '<img src="x" onerror="window.hit = 1">Fills';
    page.show(hostile);
    await flush();
    const heading = run.app.header!.querySelector("h1")!;
    expect(heading.textContent).toBe(hostile);
    expect(heading.querySelector("img")).toBeNull();
    expect((window as { hit?: unknown }).hit).toBeUndefined();
  });

  it("adds a back link only for a handler, and the link reaches it", () => {
    const page = newPage();
    page.show();
    expect(run.app.header!.querySelector(".backButton")).toBeNull();
    const backs: Event[] = [];
    // The handler is read when `show` runs, so it must be set before the second showing to get a
    // link.
    page.backHandler = (ev) => backs.push(ev);
    page.show();
    const back = run.app.header!.querySelector<HTMLAnchorElement>("a.backButton")!;
    expect(back.textContent).toBe("Back");
    back.click();
    expect(backs).toHaveLength(1);
  });
});
