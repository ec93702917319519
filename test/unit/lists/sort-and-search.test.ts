/*
 * Checks how lists of fills are sorted, searched and filtered by running the list code on small
 * literal objects. Many results are reduced to their uids, so a failure shows an order rather than
 * whole records. Inputs are arranged so that tied keys stand in a telling order, because keeping
 * ties stable is part of what is checked. The sort command takes its input and gives its answer as
 * notifications, so its reply is captured on the instance.
 */
import { describe, expect, it } from "vitest";
import { EVENTS } from "../../../src/core/constants";
import { applyFilter } from "../../../src/lists/ApplyFiltersToDataCommand";
import { OrderArrayCommand, type SortableFill, sortFills } from "../../../src/lists/OrderArrayCommand";
import { matchFills } from "../../../src/lists/SearchFillsCommand";
import { Notification } from "../../../src/platform/mvc";

const uids = (fills: readonly SortableFill[]) => fills.map((fill) => fill.uid);

/** A fill in a given state: NEW, NOT_SENT_WITH_ERRORS, SENT_WITH_ERRORS, SAVED or SENT. */
function inState(uid: string, state: string, invalid: number | null | undefined = undefined): SortableFill {
  const table: Record<string, SortableFill> = {
    NEW: { totalEditTime: 0, uploads: 0, invalid: 0 },
    NOT_SENT_WITH_ERRORS: { totalEditTime: 5, uploads: 0, invalid: 2 },
    SENT_WITH_ERRORS: { totalEditTime: 5, uploads: 1, invalid: 2 },
    SAVED: { totalEditTime: 5, uploads: 0, invalid: 0 },
    SENT: { totalEditTime: 5, uploads: 1, invalid: 0 },
  };
  // The spread makes a new object, so changing one fill leaves the table and other fills alone. A
  // state missing from the table would give a fill with nothing but its uid.
  const fill = { uid, ...table[state] };
  // Null gets past this test and is written as the count; undefined keeps the count from the
  // table.
  if (invalid !== undefined) fill.invalid = invalid;
  return fill;
}

describe("sorting fills", () => {
  // Upper-casing makes "A" and "a" the same key, so 3 stays before 4 in both directions.
  // Descending is therefore not the ascending result reversed, which would give 4 before 3. "É"
  // has a higher code unit than "B" and sorts after it, where a locale-aware comparison would put
  // it between "E" and "F".
  it("compares labels upper-cased by code units and keeps equal keys in their order", () => {
    const fills = [
      { uid: "1", label: "b" },
      { uid: "2", label: "é" },
      { uid: "3", label: "A" },
      { uid: "4", label: "a" },
    ];
    expect(uids(sortFills(fills, "label", "asc"))).toEqual(["3", "4", "1", "2"]);
    expect(uids(sortFills(fills, "label", "desc"))).toEqual(["2", "1", "3", "4"]);
  });

  it("orders by status NEW, NOT_SENT_WITH_ERRORS, SENT_WITH_ERRORS, SAVED, SENT, and back", () => {
    // The uid is the position in this array, so the expected lists read as input positions. The
    // two NEW fills, 2 and 5, keep that order in both directions.
    const fills = ["SENT", "SAVED", "NEW", "SENT_WITH_ERRORS", "NOT_SENT_WITH_ERRORS", "NEW"].map((s, i) =>
      inState(String(i), s),
    );
    expect(uids(sortFills(fills, "status", "asc"))).toEqual(["2", "5", "4", "3", "1", "0"]);
    expect(uids(sortFills(fills, "status", "desc"))).toEqual(["0", "1", "3", "4", "2", "5"]);
  });

  it.each([
    ["a null count reads as none (NEW)", null, ["x", "k10", "k30"]],
    ["a missing count passes neither test (as SENT_WITH_ERRORS)", undefined, ["k10", "k30", "x"]],
  ])("%s", (_case, invalid, order) => {
    const fill: SortableFill = { uid: "x", totalEditTime: 0, uploads: 0 };
    // In the undefined case the property stays absent from the object rather than being set to
    // undefined.
    if (invalid === null) fill.invalid = null;
    const k10 = { uid: "k10", totalEditTime: 0, uploads: 0, invalid: 0 };
    const k30 = { uid: "k30", totalEditTime: 1, uploads: 1, invalid: 1 };
    // The input order makes the ties readable. With null, x is NEW like k10 and precedes it as in
    // the input: x, k10, k30. With no count, x ranks with k30 and follows it: k10, k30, x.
    expect(uids(sortFills([k30, fill, k10], "status", "asc"))).toEqual(order);
  });

  it("puts located unsent fills first, then sent ones, then those without a known distance, both ways", () => {
    const fills = [
      { uid: "far", uploads: 0 },
      { uid: "sentA", uploads: 1 },
      { uid: "nowhere", uploads: 0 },
      { uid: "near", uploads: 0 },
      { uid: "sentB", uploads: 2 },
      { uid: "missing", uploads: 0 },
    ];
    // "nowhere" holds 100000, which counts as no known distance, and "missing" has no entry at
    // all. Both end up last in input order, and a change of direction swaps just "far" and "near".
    const ascDistances = { far: { distance: 9 }, near: { distance: 1 }, nowhere: { distance: 100000 } };
    expect(uids(sortFills(fills, "distance", "asc", ascDistances))).toEqual([
      "near",
      "far",
      "sentA",
      "sentB",
      "nowhere",
      "missing",
    ]);
    // Distances kept from an ascending sort: the sentinel comes from the direction of this sort.
    expect(uids(sortFills(fills, "distance", "desc", ascDistances))).toEqual([
      "far",
      "near",
      "sentA",
      "sentB",
      "nowhere",
      "missing",
    ]);
  });

  it("sorts a body's lists on their own, with label and ascending as defaults", () => {
    const sent: Notification[] = [];
    const command = new OrderArrayCommand();
    // Assigning on the instance shadows the inherited method, so the reply lands in `sent` without
    // a facade to deliver it.
    (command as unknown as { sendNotification: (n: string, b: unknown) => void }).sendNotification = (
      name,
      body,
    ) => sent.push(new Notification(name, body));
    // Takes the newest notification straight after `execute`, which works as long as the command
    // replies synchronously.
    const run = (body: unknown) => {
      command.execute(new Notification(EVENTS.DO_SORT_ARRAY, body));
      return sent.at(-1)!;
    };
    // The null entry is dropped, and uid 3 stays in its own list instead of being merged with the
    // first.
    const two = run({ fills: [[{ uid: "2", label: "b" }, null, { uid: "1", label: "a" }], [{ uid: "3" }]] });
    expect(two.name).toBe(EVENTS.RETURN_ARRAY_LIST);
    expect(two.body).toEqual({
      array: [
        [
          { uid: "1", label: "a" },
          { uid: "2", label: "b" },
        ],
        [{ uid: "3" }],
      ],
      currentOrder: "asc",
      currentCriterion: "label",
      distances: undefined,
    });
    // Even without fills the reply holds one empty list, so a reader can take `array[0]`.
    expect((run({ fills: [] }).body as { array: unknown }).array).toEqual([[]]);
    // Integer-like keys are enumerated in ascending order, so 8 comes before 9 however the literal
    // is written. Getting 9 first shows that the descending date sort took place.
    const map = run({
      fills: { 9: { uid: "9", createdDate: 2 }, 8: { uid: "8", createdDate: 1 } },
      criterion: "date",
      order: "desc",
    });
    expect(uids((map.body as { array: SortableFill[][] }).array[0])).toEqual(["9", "8"]);
  });
});

describe("searching fills", () => {
  const fill = (uid: string, label: string, parentUid?: string) => ({ uid, label, parentUid });

  // A fill lands in one group at most: "Azul y azul" has the term twice but is listed under
  // `startsWith` alone. A line break before the term does not hide it, as fill 5 shows. Case is
  // ignored but accents are not, so "jose" misses "José". An empty term counts as a start of every
  // label.
  it("splits labels that start with the term from those holding it further on", () => {
    const fills = [
      fill("1", "Casa Azul"),
      fill("2", "AZULEJO"),
      fill("3", "Verde"),
      fill("4", "Azul y azul"),
      fill("5", "Tienda\nazul marino"),
      fill("6", "José"),
    ];
    const found = matchFills(fills, "azul");
    expect(found.startsWith.map((f) => f.uid)).toEqual(["2", "4"]);
    expect(found.contains.map((f) => f.uid)).toEqual(["1", "5"]);
    expect(matchFills(fills, "jose")).toEqual({ startsWith: [], contains: [] });
    expect(matchFills(fills, "").startsWith).toHaveLength(6);
  });

  it("with a parent fill finds only that fill's sub-fills", () => {
    // All three labels match "az", so the parent uid alone decides; the fill without a parent is
    // left out too.
    const fills = [fill("1", "Azul", "p1"), fill("2", "Azul", "p2"), fill("3", "Azul")];
    expect(matchFills(fills, "az", "p1").startsWith.map((f) => f.uid)).toEqual(["1"]);
  });
});

describe("the row filter", () => {
  it("empties the rows whose column differs and keeps every row in its place", () => {
    // The comparison is strict: the text "1" differs from the number 1, so the last row is
    // emptied. Rows are emptied rather than removed, which keeps row indexes valid for the caller.
    const data = [["a", 1], [], ["b", 1], ["c", "1"]];
    expect(applyFilter({ data, filter: { index: 1, value: 1 } })).toEqual([["a", 1], [], ["b", 1], []]);
  });
});
