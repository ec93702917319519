// The fills list in headless Chromium on the app served from its sources, with 100, 1,000 and 10,000
// fills stored: (a) showing the list until its first page of rows is drawn (the fragment request
// included), again and again, (a') right after one fill was saved, (a") right after the whole
// summary was stored anew (every record read again); (b) one keystroke in its search bar until the
// matching rows are drawn again.
// Target: (a) within 30 ms whatever the number stored (a page costs its rows, not the store).
import { bench, describe } from "vitest";
import { chromiumSkip, measureInApp, ONCE, round } from "./support/chromium";

const SIZES = [100, 1000, 10_000];
const SHOW_RUNS = 9;
const RUNS = 15;
const MIN_RUN_MS = 20;

interface Figures {
  fills: number;
  summaryRead: number;
  show: number;
  firstShow: number;
  showAfterSave: number;
  key: number;
  keyRepeats: number;
  rowsShown: number;
}

const missing = chromiumSkip("fills list");

/** Runs in the page: every name it uses must be its own or an argument. */
async function measureInPage(args: {
  sizes: number[];
  showRuns: number;
  runs: number;
  minRunMs: number;
}): Promise<Figures[]> {
  const { appStarted } = (await window.importModule(
    "/bench/support/appInPage.ts",
  )) as typeof import("./support/appInPage");
  const timing = (await window.importModule("/bench/pageTiming.ts")) as typeof import("./pageTiming");
  const { until } = timing;
  const { facade, app } = await appStarted();

  const templates = facade.retrieveProxy("TemplateProxy") as unknown as { saveTemplate(t: unknown): unknown };
  const fills = facade.retrieveProxy("FillProxy") as unknown as {
    setSummary(t: string, summary: Record<string, unknown>): void;
    getSummaryRecords(t: string): unknown;
    getFill(t: unknown, uid: string, withoutValues: boolean): { values?: unknown[] } | null;
    saveFill(t: unknown, fill: unknown, notAnEdit: boolean): unknown;
  };
  const templateOf = (facade.retrieveProxy("TemplateProxy") as unknown as { getTemplate(n: string): unknown })
    .getTemplate;
  localStorage.setItem("$ROLE", "USER");
  localStorage.setItem("$SYNCHDATE", "1767225600000");
  await app.loadPageModule("ListFillsPage");
  const words = ["Abarrotes", "Farmacia", "Tienda", "Papelería", "Ferretería"];
  const figures: Figures[] = [];
  for (const n of args.sizes) {
    const name = `Bench${n}`;
    templates.saveTemplate({
      name,
      version: 1,
      __type__: "Template",
      sub: false,
      subTemplates: [],
      keepFor: -1,
      displayKeys: [0],
      root: {
        __type__: "Group",
        id: "root",
        label: `Lista de ${n}`,
        elements: [
          { __type__: "Question", id: "q0", offset: 0, index: 0, type: 1, style: 0, label: "Nombre" },
        ],
        questionCount: 1,
      },
    });
    const summary: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) {
      // Uids of one template are no other's, as in the field.
      const uid = String(7700000000000000000n + BigInt(n) * 100_000n + BigInt(i));
      summary[uid] = {
        __type__: "com.vx.vxa.domain.Fill",
        uid,
        label: `${words[i % words.length]} ${i}`,
        templateName: name,
        templateVersion: 1,
        totalEditTime: 0,
        uploads: i % 3 === 0 ? 1 : 0,
        invalid: 0,
        createdDate: 1_767_225_600_000 + i,
        parentUid: null,
      };
    }
    fills.setSummary(`${name}-1`, summary);
    const timedShow = () => timing.timeUntilShown("mainConsole", () => app.showListFillsPage(`${name}-1`));
    const show = await timing.medianOf(args.showRuns, timedShow);
    // A showing after one fill was saved (as a re-count or a send mark does): what changed is read again.
    const afterSave: number[] = [];
    const template = templateOf.call(templates, `${name}-1`);
    for (let run = 0; run < args.showRuns; run++) {
      const fill = fills.getFill(
        template,
        String(7700000000000000000n + BigInt(n) * 100_000n + BigInt(run)),
        true,
      )!;
      fill.values = [`Cambio ${run}`];
      fills.saveFill(template, fill, true);
      afterSave.push(await timedShow());
    }
    // A showing after the whole summary was stored anew (as at a start or a synchronisation): every
    // record is read again, and what the store alone takes for it.
    const cold: number[] = [];
    const coldReads: number[] = [];
    for (let run = 0; run < args.showRuns; run++) {
      fills.setSummary(`${name}-1`, summary);
      const readStart = performance.now();
      fills.getSummaryRecords(`${name}-1`);
      coldReads.push(performance.now() - readStart);
      fills.setSummary(`${name}-1`, summary);
      cold.push(await timedShow());
    }
    const input = document.getElementById("searchBarText") as HTMLInputElement;
    if (n === args.sizes[0]) {
      // The search's code is loaded on its first use: one search is awaited before any is timed.
      const heading = () => document.getElementById("ctrlh")?.textContent ?? "";
      const before = heading();
      input.value = "fe";
      input.dispatchEvent(new KeyboardEvent("keyup"));
      await until(() => heading() !== before);
    }
    const terms = ["f", "fe", "fer", "ferr", "ferre"];
    let next = 0;
    const key = timing.timePerCall(
      () => {
        input.value = terms[next++ % terms.length]!;
        input.dispatchEvent(new KeyboardEvent("keyup"));
      },
      args.runs,
      args.minRunMs,
    );
    const rowsShown = document.querySelectorAll('#mainConsole a[id^="lnkfill"]').length;
    // The next template's list is shown without a search.
    input.value = "";
    input.dispatchEvent(new KeyboardEvent("keyup"));
    document.getElementById("fixedMenuBottom")?.remove();
    figures.push({
      fills: n,
      show,
      firstShow: timing.median(cold),
      summaryRead: timing.median(coldReads),
      showAfterSave: timing.median(afterSave),
      key: key.ms,
      keyRepeats: key.repeats,
      rowsShown,
    });
  }
  return figures;
}

describe("fills list in Chromium", () => {
  bench.skipIf(missing)(
    "a page of the list and a search keystroke with 100, 1,000 and 10,000 fills stored",
    async () => {
      const { figures, version } = await measureInApp(measureInPage, {
        sizes: SIZES,
        showRuns: SHOW_RUNS,
        runs: RUNS,
        minRunMs: MIN_RUN_MS,
      });
      for (const f of figures)
        if (f.rowsShown === 0) throw new Error(`No rows after the search at ${f.fills} fills`);
      process.stdout.write(
        `\nFills list in Chromium ${version}: (a) median of ${SHOW_RUNS} showings, ms; (b) median of ` +
          `${RUNS} runs, ms per keystroke, a run repeating it x times to last at least ${MIN_RUN_MS} ms.\n`,
      );
      console.table(
        Object.fromEntries(
          figures.map((f) => [
            `${f.fills} fills`,
            {
              "(a) show a page": round(f.show),
              '(a") all stored anew': round(f.firstShow),
              "(a') after one save": round(f.showAfterSave),
              "(a\") of which the store's read": round(f.summaryRead),
              "(b) search keystroke": round(f.key),
              "(b) x": f.keyRepeats,
            },
          ]),
        ),
      );
    },
    ONCE,
  );
});
