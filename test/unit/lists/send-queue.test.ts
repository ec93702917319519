// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EVENTS } from "../../../src/core/constants";
import type { FillVO } from "../../../src/core/FillVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { ListFillMediator } from "../../../src/lists/ListFillMediator";
import type { SendFillsPage } from "../../../src/lists/SendFillsPage";
import { type Notification, SimpleCommand } from "../../../src/platform/mvc";
import { setFragmentLoader } from "../../../src/shell/AbstractPage";
import { FillProxy } from "../../../src/store/FillProxy";
import { flush, type ShellRun } from "../shell/support/shellFixture";
import { openFillsList, seedFills, synchronised, visitTemplate } from "./support/fillsFixture";
import { listShell } from "./support/listFixture";

let run: ShellRun;
let mediator: ListFillMediator;
let queue: SendFillsPage;
let sent: string[];
let permissions: unknown[];
/** What the send command answers for each fill handed to it. */
let answer: (fill: FillVO) => [string, unknown?];

/**
 * Failure bodies in the two shapes the tests need: a time-out carries its source, while a refusal
 * is a ValidationError with a message type and, for some, a further type.
 */
const timeout = { error: { source: "timeout", textStatus: "timeout" } };
const refusal = (messageType: string, type?: string) => ({
  error: { name: "ValidationError", messageType, type },
});

beforeEach(async () => {
  run = await listShell();
  const tpl = visitTemplate();
  synchronised(run, tpl);
  seedFills(run, tpl, [{ label: "A" }, { label: "B" }, { label: "C" }]);
  await openFillsList(run);
  mediator = run.facade.retrieveMediator<ListFillMediator>(ListFillMediator.NAME)!;
  // Read after the list has been opened, so it is the queue the mediator holds for the open page.
  // Every test drives this same object.
  queue = mediator.sendFillsComponent as SendFillsPage;
  sent = [];
  permissions = [];
  answer = () => [EVENTS.FILL_SENT];
  // Only records the labels it was asked about and requests nothing, so a batch stays waiting
  // until the test itself sends the permission notification.
  vi.spyOn(mediator, "canSendFills").mockImplementation((fills) => {
    permissions.push((fills as FillVO[]).map((f) => f.label));
  });
  // The send command stood in for: it answers at once, as a refusal of its own does.
  run.facade.registerCommand(
    EVENTS.SEND_FILL_TO_SERVER,
    class extends SimpleCommand {
      override execute(note: Notification): void {
        const { fill } = note.body as { fill: FillVO };
        sent.push(String(fill.label));
        // answer is looked up at each execution, so a test may replace it between two batches. By
        // default each fill is reported as sent.
        const [name, body] = answer(fill);
        // As the send command names them: the fill handed over, unless the body names another.
        run.facade.sendNotification(name, body ? { fill, ...(body as object) } : note.body);
      }
    },
  );
});

// A test that fails inside batch would leave the fake clock on, and the spies on Date.now and on
// the mediator must not reach the next test.
afterEach(() => {
  vi.useRealTimers();
  setFragmentLoader(null);
  vi.restoreAllMocks();
});

/**
 * Builds the map of ticked fills, keyed by uid, in the order the labels are given; the queue's
 * sending order depends on it. Each label must have been seeded, otherwise the lookup throws.
 */
function selection(...labels: string[]): Map<string, FillVO> {
  const summary = run.facade.retrieveProxy<FillProxy>(FillProxy.NAME)!.getSummary("Visita-1");
  const byLabel = new Map(Object.values(summary).map((f) => [f.label, f]));
  return new Map(labels.map((label) => [byLabel.get(label)!.uid, byLabel.get(label)!]));
}

/** Starts a batch and answers its permission request with the report. */
async function batch(report: unknown, ...labels: string[]): Promise<void> {
  const chosen = selection(...labels);
  // The request comes first and the report second, since the report answers a batch that is
  // already waiting. The fake clock is switched on before the report so that the delay it starts
  // can be ended by advancing 100 ms.
  queue.sendFills(chosen);
  vi.useFakeTimers();
  run.facade.sendNotification(EVENTS.GET_SEND_PERMISSION_SUCCESS, report);
  vi.advanceTimersByTime(100);
  vi.useRealTimers();
  await flush();
  await flush();
}

const uidOf = (label: string) => [...selection(label).keys()][0];

describe("the send queue", () => {
  it("sends the last ticked first and sums the batch up once", async () => {
    // The queue takes from the end of the selection: permission is asked for A, B, C together, and
    // the fills then go out as C, B, A with one closing alert.
    await batch(null, "A", "B", "C");
    expect(permissions).toEqual([["A", "B", "C"]]);
    expect(sent).toEqual(["C", "B", "A"]);
    expect(run.dialogs.alerts).toEqual(["Registro(s) enviados"]);
    expect(queue.isSending()).toBe(false);
    expect(document.getElementById("progress")!.hidden).toBe(true);
  });

  it.each([
    ["refused fills each get an alert, nothing is sent", { A: "FORBIDDEN_REQUEST|USER" }, ["A"], []],
    ["an unknown reason is shown as it came", { A: "FORBIDDEN_REQUEST|XYZ" }, ["A"], []],
    [
      "a fill the server holds is counted as sent without an alert",
      { A: "FORBIDDEN_REQUEST|FNL_ISUSER" },
      ["A"],
      [],
    ],
  ])("%s", async (_case, verdicts, labels, expectedSent) => {
    // The cases name fills by label because uids exist only after seeding; here the labels are
    // swapped for uids, the keys the report uses.
    const report = Object.fromEntries(Object.entries(verdicts).map(([label, v]) => [uidOf(label), v]));
    await batch(report, ...labels);
    expect(sent).toEqual(expectedSent);
    const verdict = Object.values(verdicts)[0];
    if (verdict === "FORBIDDEN_REQUEST|FNL_ISUSER") {
      expect(run.dialogs.alerts).toEqual([]);
      // The send command never ran for this fill, as sent is empty, yet the stored fill now has
      // one upload and a send date: handling the report alone marks it as sent.
      const fill = run.facade.retrieveProxy<FillProxy>(FillProxy.NAME)!.getFill("Visita-1", uidOf("A"))!;
      expect(fill.uploads).toBe(1);
      expect(fill.sendDate).toBeGreaterThan(0);
      expect(fill.totalEditTime).toBe(10);
    } else {
      // Only the USER reason has its own text; any other verdict appears whole, prefix included,
      // as in FORBIDDEN_REQUEST|XYZ.
      const reason = verdict === "FORBIDDEN_REQUEST|USER" ? "Usuario sin permisos" : verdict;
      expect(run.dialogs.alerts).toEqual([
        `Los siguientes registros no pudieron ser enviados:\nA \n Razones: \n-${reason}`,
      ]);
    }
  });

  it("a report that is no record refuses the device's date and sends nothing", async () => {
    // The report is a plain string instead of an object keyed by uid, and it refuses the batch as
    // a whole.
    await batch("WRONG_DATE", "A");
    expect(sent).toEqual([]);
    expect(run.dialogs.alerts).toEqual([
      "No es posible enviar el registro. Ajuste la hora/fecha de su dispositivo e intente de nuevo.",
    ]);
  });

  it("a time-out on the second of three ends the batch: the first stays sent, the third unsent", async () => {
    // Sending runs C, B, A, so B is the second. C has already gone, B times out and A is never
    // handed to the command.
    answer = (fill) => (fill.label === "B" ? [EVENTS.FILL_NOT_SENT, timeout] : [EVENTS.FILL_SENT]);
    await batch(null, "A", "B", "C");
    expect(sent).toEqual(["C", "B"]);
    expect(run.dialogs.alerts).toEqual([
      "El siguiente error no permite que los registros se envíen: El servidor no ha respondido por más de 30 segundos. Intentar más tarde",
    ]);
    expect(queue.isSending()).toBe(false);
    // The next batch holds only its own selection.
    answer = () => [EVENTS.FILL_SENT];
    sent = [];
    // Fixed to true for the second batch, so the cache's own answer plays no part. If A were still
    // queued from the broken batch, it would be sent twice.
    vi.spyOn(mediator.cache, "tryHandOver").mockReturnValue(true);
    await batch(null, "A");
    expect(sent).toEqual(["A"]);
  });

  // The last column tells whether the failure ends the batch. With A and B ticked, B goes first: a
  // terminal failure leaves A unsent with one alert, any other lets A follow and gives one alert
  // for each fill.
  it.each([
    ["a fill with errors", refusal("VALIDATION_ERROR_OF_SUBFILL"), false],
    ["an unknown forbidden type", refusal("FORBIDDEN_REQUEST", "OTHER"), false],
    ["a missing user", refusal("ENTITY_NOT_FOUND", "USER"), true],
    ["a lost connection", { error: { source: { name: "INVALID_STATE_ERR", code: 11 } } }, true],
  ])("%s ends the batch or goes on", async (_case, failure, terminal) => {
    answer = () => [EVENTS.FILL_NOT_SENT, failure];
    await batch(null, "A", "B");
    expect(sent).toEqual(terminal ? ["B"] : ["B", "A"]);
    expect(run.dialogs.alerts).toHaveLength(terminal ? 1 : 2);
    // Every fill failed, so the closing alert for sent fills must not appear in either case.
    expect(run.dialogs.alerts.join("\n")).not.toContain("Registro(s) enviados");
    if (terminal) expect(run.dialogs.alerts[0]).toMatch(/^El siguiente error no permite/);
    else expect(run.dialogs.alerts[0]).toMatch(/^El registro \nB \nno puede ser enviado debido a: /);
    if (_case === "a missing user") expect(run.dialogs.alerts[0]).toContain("La entidad usuario no existe");
    if (_case === "an unknown forbidden type")
      expect(run.dialogs.alerts[0]).toContain("Un error ocurrió al intentar enviar un registro");
  });

  it("a fill sent again within the minute is named and no sent alert follows", async () => {
    let now = 1_000_000;
    vi.spyOn(Date, "now").mockImplementation(() => now);
    await batch(null, "A");
    // The array is emptied in place, because the dialogs object keeps its own reference to it.
    run.dialogs.alerts.length = 0;
    sent = [];
    // The clock moves from 1,000,000 to 1,059,000, one second short of the minute. B goes out, A
    // is held back, and the alert naming A takes the place of the usual closing one.
    now += 59_000;
    await batch(null, "A", "B");
    expect(sent).toEqual(["B"]);
    expect(run.dialogs.alerts).toEqual([
      "No se enviaron los siguientes registros por haberse enviado en el último minuto:  A",
    ]);
  });

  it("a disabled template ends the batch and frees the screen", async () => {
    // The command answers B with this notification instead of a sent or failed one; the batch
    // still has to stop and hide the progress display.
    answer = () => [EVENTS.DISABLED_TEMPLATE_ERROR];
    await batch(null, "A", "B");
    expect(sent).toEqual(["B"]);
    expect(run.dialogs.alerts).toEqual(["No se puede enviar ni recibir registros de formas deshabilitadas"]);
    expect(document.getElementById("progress")!.hidden).toBe(true);
  });

  it.each([
    [
      "a photo lost on the way goes on to the next fill",
      "PHOTO_CONN_ERR",
      ["C", "B", "A"],
      [
        "El registro \nB \nno puede ser enviado debido a: Un error de conexión ocurrió al enviar una foto. Intentar de nuevo.",
        "Registro(s) enviados",
      ],
    ],
    ["an upload left unanswered ends the batch", "ERROR_SENDING_ATTACHMENT", ["C", "B"], []],
  ])(
    "a failure of a sub-fill is its main fill's: %s, and the screen is freed",
    async (_case, name, order, alerts) => {
      // The send command names the sub-fill that failed as the body's fill, and the main fill in the error.
      answer = (fill) =>
        fill.label === "B"
          ? [
              EVENTS.FILL_NOT_SENT,
              { error: { name, fill }, fill: { uid: "7600000000000000999", label: "Caja" } },
            ]
          : [EVENTS.FILL_SENT];
      await batch(null, "A", "B", "C");
      expect(sent).toEqual(order);
      expect(run.dialogs.alerts).toEqual(alerts);
      expect(queue.isSending()).toBe(false);
      expect(document.getElementById("progress")!.hidden).toBe(true);
    },
  );

  it("keeps its own template while another is selected, and refuses a second batch meanwhile", async () => {
    const chosen = selection("A");
    queue.sendFills(chosen);
    run.facade.setSelectedTemplate(null);
    // The first batch is still waiting for its permission, so a second one is refused with false
    // and an alert of its own, the first of the two expected below.
    expect(queue.sendFills(chosen)).toBe(false);
    vi.useFakeTimers();
    run.facade.sendNotification(EVENTS.GET_SEND_PERMISSION_SUCCESS, null);
    vi.advanceTimersByTime(100);
    vi.useRealTimers();
    await flush();
    expect(sent).toEqual(["A"]);
    expect(run.dialogs.alerts).toEqual(["Enviando registros", "Registro(s) enviados"]);
  });
});

describe("the fills-list mediator", () => {
  it("lets a fill go again only a full minute after the last let-through request", () => {
    let now = 0;
    // A separate mediator with its own clock, so the test sets the time freely. It must be tied to
    // the facade by name before it can send anything.
    const own = new ListFillMediator(() => now);
    const refused: number[] = [];
    own.setSendFillsComponent({ minuteNotExpired: () => refused.push(now) } as never);
    own.initializeNotifier(WebVXAFacade.NAME);
    const uid = uidOf("A");
    for (const at of [0, 40_000, 59_999, 60_000, 100_000, 120_000]) {
      now = at;
      own.sendFillToServer(uid);
    }
    // Requests at 0, 60,000 and 120,000 pass. The one at 60,000 shows that a refused try does not
    // restart the wait: counted from 59,999 it would be refused. 100,000 is refused because only
    // 40,000 ms have passed since the last let through.
    expect(refused).toEqual([40_000, 59_999, 100_000]);
  });

  it.each([
    ["a weighted part", "p1", 25],
    ["an audio part without weight", "a1", 0],
  ])("moves the progress by %s", (_case, key, delta) => {
    const moved: number[] = [];
    mediator.setSendFillsComponent({ addCurrentProgress: (d: number) => moved.push(d) } as never);
    // A part's weight is turned into a percentage of the total: 30 of 120 moves the progress by
    // 25. The key a1 has no weight here, and then the progress is not touched at all, not even by
    // 0.
    mediator.setStep({ total: 120, p1: 30 });
    run.facade.sendNotification(EVENTS.FILL_PART_SENT, key);
    expect(moved).toEqual(delta ? [delta] : []);
  });

  it("counting nothing as sent answers false", () => {
    expect(mediator.fixUploads([])).toBe(false);
  });
});
