/*
 * Checks that a half-failed move from the older key layout does not undo later edits. Each test
 * lays down older keys, makes the file write of fill 241 fail during the first start, edits a fill
 * in that run and restarts. The older keys are still there at the second start, so the move runs
 * again and must tell fills already in files from those still waiting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { bridgeState } from "../../../src/platform/bridge/state";
import { newDevice, newFill, restart, settle, startRun, visitTemplate } from "./support/fillStoreFixture";

afterEach(() => {
  bridgeState.hasBridge = false;
});

describe("a move of the older layout that fails for one fill", () => {
  it("does not move the other fills again over what was saved since", async () => {
    const device = newDevice();
    device.persistent.setItem(
      "Template#Visita-1",
      JSON.stringify({ ...visitTemplate(), fullName: undefined }),
    );
    device.persistent.setItem("Fill#241", '["Ana",1]');
    device.persistent.setItem("Fill#242", '["Bea",1]');
    const record = (uid: string) => ({ ...newFill(uid, []), templateName: "Visita", templateVersion: 1 });
    device.persistent.setItem(
      "SummaryFill#Visita-1",
      JSON.stringify({ "241": record("241"), "242": record("242") }),
    );
    // Only 241 fails; 242 gets its file in this start, although the shared summary key stays
    // behind for 241.
    device.files.failOn("write", "vxa/fills/241.fll");
    const run = await startRun(device);

    const template = run.templates.getTemplate("Visita-1")!;
    const fill = run.fills.getFill(template, "242")!;
    fill.values = ["Bea edited", 2];
    run.fills.saveFill(template, fill);
    await settle(run);
    expect(run.fills.getValues("242")?.slice(0, 2)).toEqual(["Bea edited", 2]);

    const next = await restart(run);
    const again = next.templates.getTemplate("Visita-1")!;
    // The summary key still named 242 at this start, and moving it again would bring back ["Bea",
    // 1].
    expect(next.fills.getFill(again, "242")?.values.slice(0, 2)).toEqual(["Bea edited", 2]);
    expect(next.fills.getFill(again, "241")?.values.slice(0, 2)).toEqual(["Ana", 1]);
    // With 241 moved as well, nothing needs the older summary any longer.
    expect(next.persistent.getItem("SummaryFill#Visita-1")).toBeNull();
  });

  it("keeps the edits of the fill whose move failed, in this run and after the next start", async () => {
    const device = newDevice();
    device.persistent.setItem(
      "Template#Visita-1",
      JSON.stringify({ ...visitTemplate(), fullName: undefined }),
    );
    device.persistent.setItem("Fill#241", '["Ana",1]');
    const record = { ...newFill("241", []), templateName: "Visita", templateVersion: 1 };
    device.persistent.setItem("SummaryFill#Visita-1", JSON.stringify({ "241": record }));
    device.files.failOn("write", "vxa/fills/241.fll");
    const run = await startRun(device);

    const template = run.templates.getTemplate("Visita-1")!;
    const fill = run.fills.getFill(template, "241")!;
    fill.values = ["Ana edited", 2];
    // The older key still holds ["Ana", 1] when this edit is saved, so two states of the fill
    // exist until the next start.
    run.fills.saveFill(template, fill);
    await settle(run);
    expect(run.fills.getValues("241")?.slice(0, 2)).toEqual(["Ana edited", 2]);

    const next = await restart(run);
    const again = next.templates.getTemplate("Visita-1")!;
    // The later edit wins over the older key, whichever way the move is finished.
    expect(next.fills.getFill(again, "241")?.values.slice(0, 2)).toEqual(["Ana edited", 2]);
  });
});
