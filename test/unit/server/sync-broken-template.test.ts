/*
 * Drives the template update step alone against a scripted server answer, one malformed entry and
 * one good one, and checks that the failure is reported while the good template is still stored.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { EVENTS } from "../../../src/core/constants";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import {
  type SyncSetup,
  serverTemplate,
  setUpSync,
  trigger,
  until,
  useSyncBackend,
} from "./support/syncFixture";

const backend = useSyncBackend("fresh");
let s: SyncSetup;

beforeEach(async () => {
  // With just this command registered, the SYNCHRONIZE notification that follows the update is
  // recorded but starts nothing.
  s = await setUpSync(backend.base, ["UPDATE_TEMPLATES"]);
});

describe("templates updated from a malformed answer", () => {
  it("reports an entry that breaks while it is applied, applies the next one and still goes on", async () => {
    s.templates.saveTemplate(serverTemplate(backend, "Entrega-2"));
    const entrega = serverTemplate(backend, "Entrega-2");
    const broken = { ...serverTemplate(backend, "Producto-1"), root: { elements: 5 } };
    // The broken entry comes first, so Entrega-2 reaching date 77 shows that the step went on past
    // the failure.
    backend.app.dev.script("getTemplatesToUpdate", {
      kind: "answer",
      value: [
        [broken, { "Producto-1": "1" }],
        [{ ...entrega, root: { ...entrega.root, label: "Nueva" } }, { "Entrega-2": "77" }],
      ],
    });
    trigger(s, EVENTS.UPDATE_TEMPLATES);
    await until(s.recorder, (names) => names.includes(EVENTS.SYNCHRONIZE));
    expect(s.recorder.notes).toEqual([
      { name: EVENTS.SYNCHRONIZE_FAILED, body: "CANT_DOWNLOAD_TEMPLATES" },
      { name: EVENTS.SYNCHRONIZE, body: undefined },
    ]);
    const stored = s.templates.getTemplate("Entrega-2") as TemplateVO;
    expect(stored.updateDate).toBe("77");
    expect(stored.root.label).toBe("Nueva");
  });
});
