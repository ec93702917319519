/*
 * Checks the way from a list of template names to stored templates, catalogs and a single outcome
 * notification. Each test gets new stores and recorders, runs a download to its end, and compares
 * the requests the backend saw with the notifications and the stored records. Names are handled in
 * order, and the first failure ends the run but keeps what earlier names stored. Scripted answers,
 * refused files and small storages therefore have to be in place before the download starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Scripted } from "../../../devserver/scripts";
import { EVENTS } from "../../../src/core/constants";
import { logger } from "../../../src/core/logger";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { Notification } from "../../../src/platform/mvc";
import { MemoryStorage } from "../../../src/platform/storage/KeyValueStorage";
import { CommunicationError } from "../../../src/server/CommunicationError";
import { DownloadTemplateCommand } from "../../../src/server/DownloadTemplateCommand";
import { setRequestSignalFactory } from "../../../src/server/endpoints";
import { ServerError } from "../../../src/server/ServerError";
import { ValidationError } from "../../../src/server/ValidationError";
import {
  type ListSetup,
  pagedTemplate,
  serverRecord,
  setUpLists,
  TemplateFiles,
} from "./support/downloadFixture";
import { timeOutWhenHung, useLocalBackend } from "./support/fixture";

const backend = useLocalBackend();
let s: ListSetup;

beforeEach(() => {
  s = setUpLists(backend.base);
});
afterEach(async () => {
  // Calls still under way end before the mocks are taken away, so they can't run into the next
  // test.
  await s.followUps();
  // The factory is module-wide; one left behind would apply to the requests of later tests.
  setRequestSignalFactory(null);
  vi.restoreAllMocks();
});

/** Runs one download to its end, as the facade would for DOWNLOAD_TEMPLATE. */
async function download(names: unknown): Promise<DownloadTemplateCommand> {
  const command = new DownloadTemplateCommand();
  // The command is run here without the facade's help, so it has to be tied to the facade by name
  // before it executes.
  command.initializeNotifier(WebVXAFacade.NAME);
  command.execute(new Notification(EVENTS.DOWNLOAD_TEMPLATE, names));
  // The work goes on after execute returns; this promise is what tells when the download has
  // ended.
  await command.running;
  return command;
}

/** The "getTemplate" requests the backend saw, by their full name. */
function asked(): unknown[] {
  // Keeps the order of arrival. A request without parameters would show as undefined instead of
  // vanishing from the list.
  return backend.app.dev.requests
    .rpc()
    .filter((entry) => entry.rpc?.method === "getTemplate")
    .map((entry) => (entry.rpc?.params as unknown[] | undefined)?.[0]);
}

/**
 * Name and body pairs let one comparison check the number, the order and the content of the
 * outcomes.
 */
function outcomes(): Array<[string, unknown]> {
  return s.outcomes.notes.map((note) => [note.name, note.body]);
}

/**
 * Reads the saved JSON, not the proxy's own list, so it proves that the template was written.
 * Templates are in the per-run store under keys such as "Template#Visita-1"; catalogs are in the
 * persistent one.
 */
function stored(fullName: string): TemplateVO | null {
  const text = s.perRun.getItem(`Template#${fullName}`);
  return text ? (JSON.parse(text) as TemplateVO) : null;
}

describe("fetchTemplatesList", () => {
  it("gives the server's main templates as list items, in its order", async () => {
    const success = vi.fn();
    const failure = vi.fn();
    await s.remote.fetchTemplatesList(success, failure);
    expect(failure).not.toHaveBeenCalled();
    expect(success).toHaveBeenCalledWith([
      { version: 1, fullName: "Visita-1", root: { label: "Visita a tienda" } },
      { version: 2, fullName: "Entrega-2", root: { label: "Entrega de material" } },
    ]);
    const call = backend.app.dev.requests.rpc().find((entry) => entry.rpc?.method === "listTemplates");
    expect(call?.rpc?.params).toEqual([]);
    // The method takes no parameters; the user is known to the server from the envelope alone.
    expect(call?.rpc?.envelope).toMatchObject({ userid: "ana", domain: "demo" });
  });

  // The full name is the row's name, a hyphen and its version, and the version keeps its type.
  // ["Ok", "2", null] becomes "Ok-2" with version "2" and an empty label. "../etc" and "a/b" are
  // dropped for their slash, "row" because it is no row, and the remaining rows still come
  // through.
  it.each<[string, unknown, unknown[]]>([
    ["an empty list", [], []],
    ["null", null, []],
    ["an empty text", "", []],
    [
      "rows whose name has a path in it, or no row at all, left out; spaces and dots kept",
      [["../etc", 1, "x"], "row", ["Ok", "2", null], ["a b", "1.2.3", "y"], ["a/b", 1, "z"]],
      [
        { version: "2", fullName: "Ok-2", root: { label: "" } },
        { version: "1.2.3", fullName: "a b-1.2.3", root: { label: "y" } },
      ],
    ],
  ])("%s", async (_case, value, expected) => {
    backend.app.dev.script("listTemplates", { kind: "answer", value });
    const success = vi.fn();
    await s.remote.fetchTemplatesList(success, vi.fn());
    expect(success).toHaveBeenCalledWith(expected);
  });

  it.each<[string, Scripted, unknown]>([
    ["a refusal", { kind: "refusal", messageType: "QUERY_UNAVAILABLE" }, ValidationError],
    ["a server exception", { kind: "exception" }, ServerError],
    ["a dropped connection", { kind: "drop" }, CommunicationError],
  ])("%s goes to the failure callback with its error record", async (_case, scripted, type) => {
    backend.app.dev.script("listTemplates", scripted);
    const success = vi.fn();
    const failure = vi.fn();
    await s.remote.fetchTemplatesList(success, failure);
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledTimes(1);
    // The table holds the classes as unknown, so the cast only satisfies the type checker.
    expect(failure.mock.calls[0]![0]).toBeInstanceOf(type as new () => unknown);
  });
});

describe("DownloadTemplateCommand", () => {
  it("stores a template with its sub-template and catalog, and reports the stored record", async () => {
    const command = await download(["Visita-1"]);
    // Producto-1 is not asked for by name: it arrives in the answer for Visita-1.
    expect(asked()).toEqual(["Visita-1"]);
    // The counters follow the names chosen, not the templates stored, so they read 1 of 1 although
    // two were written.
    expect([command.currentElement, command.totalElements]).toEqual([1, 1]);

    const visita = s.templates.getTemplate("Visita-1")!;
    expect(outcomes()).toEqual([[EVENTS.DOWNLOAD_TEMPLATE_SATISFIED, visita]]);
    expect(stored("Visita-1")).toMatchObject({
      fullName: "Visita-1",
      subTemplates: ["Producto-1"],
      updateDate: "1767225600000",
      catalogObjects: [serverRecord("catalogs", "Tiendas")],
    });
    expect(stored("Producto-1")).toMatchObject({ fullName: "Producto-1", updateDate: "1767225600000" });
    expect(JSON.parse(s.persistent.getItem("Catalog#Tiendas")!)).toEqual(serverRecord("catalogs", "Tiendas"));
    // The sub-template is written first, so a failure between the two writes can't leave a main
    // template without its part.
    expect(s.files.written).toEqual(["Producto-1", "Visita-1"]);
  });

  it("a template alone: no sub-templates, an empty catalog list, its update date", async () => {
    await download(["Entrega-2"]);
    // A template without parts still gets empty lists, so readers need not handle missing ones.
    expect(stored("Entrega-2")).toMatchObject({
      subTemplates: [],
      catalogObjects: [],
      updateDate: "1767312000000",
    });
    expect(s.outcomes.notes.map((note) => note.name)).toEqual([EVENTS.DOWNLOAD_TEMPLATE_SATISFIED]);
  });

  it("marks page groups, replaces a stale sub-template list and dates what the map lacks with '0'", async () => {
    const main = pagedTemplate("Main", 3);
    const sub = { ...pagedTemplate("Part", 1), sub: true };
    const catalog = { __type__: "Catalog", name: "Zonas", columnNames: ["z"], data: [[""], ["n"]] };
    // The main template comes first and the map of update dates last, with the catalog and the
    // sub-template between them. Main-3 finds 1700000000000 in the map and keeps it as text;
    // Part-1 is not in it and gets "0".
    backend.app.dev.script("getTemplate", {
      kind: "answer",
      value: [main, catalog, sub, { __type__: "HashMap", "Main-3": 1700000000000 }],
    });
    await download(["Main-3"]);

    const kept = stored("Main-3")!;
    expect(kept).toMatchObject({
      subTemplates: ["Part-1"],
      updateDate: "1700000000000",
      catalogObjects: [catalog],
    });
    expect(stored("Part-1")?.updateDate).toBe("0");
    // Sub-templates need the page marks as much as the main one, so both stored records are
    // checked.
    for (const record of [kept, stored("Part-1")!]) {
      const outer = record.root.elements[0] as unknown as {
        hasPages?: boolean;
        elements: Array<{ parentIndex?: number }>;
      };
      expect([outer.hasPages, outer.elements[0]!.parentIndex]).toEqual([true, 1]);
    }
    expect(s.persistent.getItem("Catalog#Zonas")).not.toBeNull();
  });

  it("three names whose second can't be stored: the first stays, the failure is reported, the third is never asked for", async () => {
    // The refusal is set on the file of the second name, so the first is already stored when the
    // failure comes.
    s.files.refused.add("Visita-1");
    const command = await download(["Entrega-2", "Visita-1", "Producto-1"]);

    expect(asked()).toEqual(["Entrega-2", "Visita-1"]);
    expect(outcomes()).toEqual([[EVENTS.DOWNLOAD_TEMPLATE_FAILED, "CANT_DOWNLOAD_TEMPLATES"]]);
    // The counter stops at the name that failed, the second of three.
    expect([command.currentElement, command.totalElements]).toEqual([2, 3]);
    expect(stored("Entrega-2")).not.toBeNull();
    expect(stored("Visita-1")).toBeNull();
    // The failed template must be missing from the proxy's list too, not only from the store.
    expect(s.templates.hasTemplate({ fullName: "Visita-1" })).toBe(false);
  });

  it("a name the server refuses ends the download with the refusal; later names are not asked for", async () => {
    await download(["Entrega-2", "Nada-9", "Visita-1"]);
    expect(asked()).toEqual(["Entrega-2", "Nada-9"]);
    // Here the body is the refusal itself, not the text CANT_DOWNLOAD_TEMPLATES, so a listener can
    // tell which name was refused.
    expect(outcomes()).toEqual([
      [
        EVENTS.DOWNLOAD_TEMPLATE_FAILED,
        expect.objectContaining({
          name: "ValidationError",
          messageType: "ENTITY_NOT_FOUND",
          entity: "Nada-9",
        }),
      ],
    ]);
    expect(stored("Entrega-2")).not.toBeNull();
  });

  it.each<[string, Scripted, unknown]>([
    ["a server exception", { kind: "exception" }, ServerError],
    ["a time-out", { kind: "hang" }, CommunicationError],
  ])("%s: FAILED with the call's error record", async (_case, scripted, type) => {
    backend.app.dev.script("getTemplate", scripted);
    // Set for both rows, but it matters only to the hanging one, whose answer never comes.
    timeOutWhenHung(backend);
    await download(["Entrega-2"]);
    expect(s.outcomes.notes).toHaveLength(1);
    expect(s.outcomes.notes[0]!.name).toBe(EVENTS.DOWNLOAD_TEMPLATE_FAILED);
    expect(s.outcomes.notes[0]!.body).toBeInstanceOf(type as new () => unknown);
  });

  it.each<[string, "persistent" | "perRun", string]>([
    ["the catalog store", "persistent", "Catalog#Tiendas"],
    ["the template store", "perRun", "Template#Producto-1"],
  ])("a full storage in %s: MEMORY_RAN_OUT", async (_case, which, key) => {
    const full = new MemoryStorage(100);
    // Only one of the two storages is small, so the row decides whether the catalog or the
    // template fails to fit.
    const files =
      which === "persistent" ? new TemplateFiles(full, s.perRun) : new TemplateFiles(s.persistent, full);
    // The files from the set-up have to leave the facade first, so that the command finds the
    // small ones in their place.
    s.facade.removeProxy("LocalStorageProxy");
    s.facade.registerProxy(files);
    await download(["Visita-1", "Entrega-2"]);
    expect(outcomes()).toEqual([[EVENTS.DOWNLOAD_TEMPLATE_FAILED, "MEMORY_RAN_OUT"]]);
    expect(full.getItem(key)).toBeNull();
    expect(asked()).toEqual(["Visita-1"]);
  });

  // One bad part refuses the whole answer: in the "a/b" row the main template is sound and still
  // must not be kept. The last row gives a number where the page marks expect a list of elements.
  it.each<[string, unknown]>([
    ["an answer that is no list", { __type__: "HashMap" }],
    ["an answer without a template first", [{ __type__: "Catalog", name: "x" }, {}]],
    ["a template whose full name would leave its folder", [pagedTemplate("../../x", 1), {}]],
    ["a sub-template whose full name is not plain", [pagedTemplate("Main", 1), pagedTemplate("a/b", 1), {}]],
    ["a template the page marks can't walk", [{ ...pagedTemplate("Main", 1), root: { elements: 5 } }, {}]],
  ])("%s: CANT_DOWNLOAD_TEMPLATES, logged, nothing stored", async (_case, value) => {
    const errors = vi.spyOn(logger, "error");
    backend.app.dev.script("getTemplate", { kind: "answer", value });
    await download(["Main-1"]);
    expect(outcomes()).toEqual([[EVENTS.DOWNLOAD_TEMPLATE_FAILED, "CANT_DOWNLOAD_TEMPLATES"]]);
    // The notification carries only a general text, so the log is where the cause can be found.
    expect(errors).toHaveBeenCalled();
    expect(s.templates.getFullNamesList()).toEqual([]);
  });

  it("an empty choice ends at once with CANT_DOWNLOAD_TEMPLATES, asking nothing", async () => {
    await download([]);
    expect(outcomes()).toEqual([[EVENTS.DOWNLOAD_TEMPLATE_FAILED, "CANT_DOWNLOAD_TEMPLATES"]]);
    expect(asked()).toEqual([]);
  });

  it("a handler that throws on the outcome gets no second outcome", async () => {
    const handle = s.outcomes.handleNotification.bind(s.outcomes);
    s.outcomes.handleNotification = (note) => {
      handle(note);
      // The listener fails after the outcome is recorded. If the command took that for a failed
      // download, a FAILED note would follow the SATISFIED one.
      throw new Error("page gone");
    };
    await download(["Entrega-2"]);
    expect(s.outcomes.notes.map((note) => note.name)).toEqual([EVENTS.DOWNLOAD_TEMPLATE_SATISFIED]);
  });

  it("runs through the facade on DOWNLOAD_TEMPLATE", async () => {
    s.facade.registerCommand(EVENTS.DOWNLOAD_TEMPLATE, DownloadTemplateCommand);
    // The facade creates the command, so there is no running promise to await. The listener is
    // wrapped before the notification is sent and resolves on the first outcome.
    const done = new Promise<void>((resolve) => {
      const handle = s.outcomes.handleNotification.bind(s.outcomes);
      s.outcomes.handleNotification = (note) => {
        handle(note);
        resolve();
      };
    });
    s.facade.sendNotification(EVENTS.DOWNLOAD_TEMPLATE, ["Entrega-2", "Visita-1"]);
    await done;
    expect(asked()).toEqual(["Entrega-2", "Visita-1"]);
    // Two names give one outcome, and its body is the last template, Visita-1.
    expect(outcomes()).toEqual([[EVENTS.DOWNLOAD_TEMPLATE_SATISFIED, s.templates.getTemplate("Visita-1")]]);
  });
});
