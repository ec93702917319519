/*
 * Checks the settings `startOptions` builds from an environment object and the records of the demo
 * folder. The first group starts a server with those settings and asks it over the RPC helpers, or
 * loads the folders directly to see duplicates refused. The second group loads the demo folder
 * once, without a server, and follows the references inside its records: from a template to a
 * question, from that question to a position in a fill's values, and from a query to the
 * drop-downs it feeds.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  DEFAULT_FIXTURES_DIR,
  DEMO_EXTRA_DIR,
  type JsonRecord,
  loadDemoData,
} from "../../../devserver/fixtures";
import { QUERY_CATALOG, QUERY_PATHS } from "../../../devserver/query";
import { DEMO_POINT, startOptions } from "../../../devserver/settings";
import { metersBetween } from "../../../src/platform/geo/distance";
import { rpc, startServer, type TestServer } from "./support/helpers";

// What `npm start` serves: the settings it takes from its environment and the demo folder it adds.

let server: TestServer | undefined;
// The optional call matters because several tests never start a server. Clearing the variable
// keeps a later test from closing the same server a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

type Entry = JsonRecord & { elements?: Entry[] };

/**
 * Flattens the tree depth first, in document order. An entry that is neither a question nor has
 * elements gives an empty list, and the search does not go below a question.
 */
function questions(entry: Entry): Entry[] {
  if (entry.__type__ === "Question") return [entry];
  return (entry.elements ?? []).flatMap(questions);
}

const SELECT = 7;
const LOCATION = 17;
/**
 * A bit tested with `&` against a question's style, whereas the two numbers above are compared
 * with the whole type.
 */
const QUERY = 16384;
/** The radius of a fill's geofence. */
const GEOFENCE_METRES = 1000;

describe("npm start's settings", () => {
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ["no tracking without the variable", {}, "undefined"],
    ["intensive tracking", { ORVESSA_DEMO_TRACKING: "intensivo" }, "intensivo"],
    ["passive tracking for another mode", { ORVESSA_DEMO_TRACKING: "pasivo" }, "pasivo"],
  ])("%s: the server values give that tracking mode", async (_case, env, mode) => {
    server = await startServer(startOptions(env));
    // With no variable set the mode is the text "undefined", not a missing value, so the
    // comparison is with a string.
    const values = (await rpc(server.app, "getAdditionalInfo")).json as JsonRecord;
    expect(values.TRACKING_MODE).toBe(mode);
  });

  it("lists the demo folder's templates after the tests' own", async () => {
    server = await startServer(startOptions({}));
    expect((await rpc(server.app, "listTemplates")).json).toEqual([
      ["Visita", 1, "Visita a tienda"],
      ["Entrega", 2, "Entrega de material"],
      ["Ruta", 1, "Ruta de visitas"],
      ["Consulta", 1, "Consulta de cliente"],
    ]);
  });

  it("refuses a further folder that repeats a uid or a template instead of replacing it", () => {
    // Giving the same folder as base and as addition makes its contents collide with themselves.
    expect(() => loadDemoData(DEFAULT_FIXTURES_DIR, [DEFAULT_FIXTURES_DIR])).toThrow(/is loaded already/);
    expect(() => loadDemoData(DEMO_EXTRA_DIR, [DEMO_EXTRA_DIR])).toThrow(/is loaded already/);
  });
});

describe("the demo folder", () => {
  const data = loadDemoData(DEMO_EXTRA_DIR);

  it("places each route fill over a kilometre from the point and from the others, at its location question", () => {
    const route = data.templates.get("Ruta-1")!.record as JsonRecord & { root: Entry };
    // The template names its location question by id; that question's `offset` is then the index
    // of the location in each fill's values.
    const id = (route.root.attribs as JsonRecord).fillLocation;
    const where = questions(route.root).find((question) => question.id === id);
    expect(where?.type).toBe(LOCATION);
    const fills = [...data.fills.values()].filter((fill) => fill.templateName === "Ruta");
    expect(fills.length).toBeGreaterThanOrEqual(2);
    const places = fills.map((fill) => {
      const values = fill.values as unknown[];
      expect(values).toHaveLength(route.root.questionCount as number);
      const at = values[where!.offset as number] as JsonRecord;
      expect(at.__type__).toBe("com.vx.vxa.domain.Location");
      return [at.latitude as number, at.longitude as number] as const;
    });
    // Each geofence is entered on its own, and none from the point itself.
    const points = [[DEMO_POINT.latitude, DEMO_POINT.longitude] as const, ...places];
    // `slice(i + 1)` takes each pair once and never a point with itself, whose distance of 0 would
    // fail. Two fills give three points and the pairs 0-1, 0-2 and 1-2.
    for (const [i, a] of points.entries())
      for (const b of points.slice(i + 1))
        expect(metersBetween(a[0], a[1], b[0], b[1])).toBeGreaterThan(GEOFENCE_METRES);
  });

  it("asks the local backend's catalog query, whose levels suit the drop-downs it feeds", () => {
    const consulta = data.templates.get("Consulta-1")!.record as JsonRecord & { root: Entry };
    const all = questions(consulta.root);
    const query = all.find((question) => ((question.style as number) & QUERY) !== 0)!;
    // The reference reads as a request, a "#", then the target question ids joined by "&".
    const [request, targets] = String(query.ref).split("#");
    // The base only lets a relative reference be parsed; the path alone is compared.
    expect(new URL(request!, "http://localhost").pathname).toBe(QUERY_PATHS.catalog);
    for (const target of targets!.split("&")) {
      const dropDown = all.find((question) => question.id === target)!;
      const ref = dropDown.catRef as JsonRecord;
      expect([dropDown.type, ref.catalog, ref.temporal]).toEqual([SELECT, "Query question", true]);
      // A drop-down's filter columns followed by its own column must spell out the query's columns
      // in the same order.
      expect([...(ref.filter as string[]), ref.name]).toEqual(QUERY_CATALOG.columnNames);
    }
    // Every other placeholder names a question whose answer is echoed into a field of the fill.
    const echoed = [...request!.matchAll(/[?&]([^=&]+)=\$([^&]+)/g)];
    // The skipped first element is the whole match. `USER` need not be a question id, but the
    // parameter that carries it must still be named after one.
    for (const [, name, id] of echoed) {
      if (id !== "USER") expect(all.map((question) => question.id)).toContain(id);
      expect(all.map((question) => question.id)).toContain(name);
    }
  });
});
