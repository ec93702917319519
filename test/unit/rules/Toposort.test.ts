/*
 * Checks that Toposort puts dependents ahead of what they depend on, keeps repeated ids, and
 * reports or drops loops. Pairs are recorded first through sorter, as [dependent, dependency], and
 * a list is sorted against them afterwards. Where several orders are valid, respects judges the
 * result by its pairs instead of by one fixed list.
 */
import { describe, expect, it } from "vitest";
import { DependencyCycleError, Toposort } from "../../../src/rules/Toposort";

function sorter(pairs: [string, string][]): Toposort {
  const top = new Toposort();
  for (const [dependent, dependency] of pairs) top.addPartialOrdering(dependent, dependency);
  return top;
}

/** Every recorded pair has its dependent before each place of its dependency. */
function respects(order: string[], pairs: [string, string][]): boolean {
  return pairs.every(([dependent, dependency]) => {
    // A dependent missing from the list gives -1 and its pair passes, since there is nothing to
    // place.
    const first = order.indexOf(dependent);
    return first < 0 || order.every((id, i) => id !== dependency || i > first);
  });
}

describe("Toposort", () => {
  const chain: [string, string][] = [
    ["B", "A"],
    ["C", "B"],
  ];
  const diamond: [string, string][] = [
    ["B", "A"],
    ["C", "A"],
    ["D", "B"],
    ["D", "C"],
  ];

  it.each([
    ["chain", chain, ["B", "C"]],
    ["chain, given backwards", chain, ["C", "B"]],
    ["diamond with repeats", diamond, ["B", "D", "C", "D"]],
    ["diamond with its root", diamond, ["A", "C", "B", "D"]],
  ])("%s: dependents come before their dependencies", (_name, pairs, list) => {
    const order = sorter(pairs).sort(list);
    // Sorting copies compares the contents with repeats counted, and leaves order untouched for
    // the check that follows.
    expect([...order].sort()).toEqual([...list].sort());
    expect(respects(order, pairs)).toBe(true);
  });

  it("keeps repeats and puts unknown ids last, in their order", () => {
    expect(sorter(chain).sort(["X", "B", "C", "Y", "C"])).toEqual(["C", "C", "B", "X", "Y"]);
  });

  it("names a loop and refuses to sort it", () => {
    const top = sorter([
      ["A", "IN"],
      ["A", "B"],
      ["B", "C"],
      ["C", "A"],
    ]);
    // The loop closes on its first id; IN stays out because no pair leads from it back to A.
    expect(top.findCycle()).toEqual(["A", "B", "C", "A"]);
    expect(() => top.sort(["A"])).toThrow(DependencyCycleError);
    expect(() => top.sort(["A"])).toThrow("A -> B -> C -> A");
  });

  it("drops the pairs inside each loop, keeps those around it, and then sorts", () => {
    const top = sorter([
      ["A", "IN"],
      ["A", "B"],
      ["B", "C"],
      ["C", "A"],
      ["S", "S"],
      ["OUT", "B"],
      ...diamond,
    ]);
    // The diamond adds B to A inside the same loop, so A, B and C still form one group. Unlike
    // findCycle, the first id isn't repeated at the end.
    expect(top.dropCycles()).toEqual([["A", "B", "C"], ["S"]]);
    expect(top.findCycle()).toBeNull();
    expect(top.dropCycles()).toEqual([]);
    const sorted = top.sort(["IN", "OUT", "A", "B"]);
    expect(sorted.indexOf("OUT")).toBeLessThan(sorted.indexOf("B"));
    expect(sorted.indexOf("A")).toBeLessThan(sorted.indexOf("IN"));
  });

  it("finds a self-reference and no loop in a diamond", () => {
    expect(sorter([["Q", "Q"]]).findCycle()).toEqual(["Q", "Q"]);
    expect(sorter(diamond).findCycle()).toBeNull();
  });

  it("orders a long chain without running out of stack", () => {
    const top = new Toposort<number>();
    // Each id depends on the one below it, so the three sorted ids are linked only through
    // thousands of ids absent from the list.
    for (let i = 1; i < 50_000; i++) top.addPartialOrdering(i, i - 1);
    expect(top.sort([0, 49_999, 25_000])).toEqual([49_999, 25_000, 0]);
  });
});
