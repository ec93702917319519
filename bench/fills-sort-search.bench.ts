/*
 * Times sortFills by four criteria and matchFills by one keystroke's term, both on the same 10,000
 * generated fills, which are built once at load and so stay out of the figures.
 */
import { bench, describe } from "vitest";
import { sortFills } from "../src/lists/OrderArrayCommand";
import { matchFills } from "../src/lists/SearchFillsCommand";

// Targets at 10,000 fills: one keystroke's search within 5 ms, one sort within 20 ms.
const COUNT = 10_000;
const WORDS = ["Abarrotes", "Farmacia", "Tienda", "Papelería", "Ferretería", "Óptica", "Zapatería"];

/**
 * 7919 shares no factor with 10,000, so each number turns up in exactly one label and the input
 * starts unsorted: fill 1 gets 7919, fill 2 gets 5838.
 */
const fills = Array.from({ length: COUNT }, (_, i) => ({
  uid: String(7700000000000000000n + BigInt(i)),
  label: `${WORDS[i % WORDS.length]} ${(i * 7919) % COUNT}\nCalle ${i % 97}`,
  createdDate: 1_767_225_600_000 + ((i * 104729) % COUNT) * 1000,
  totalEditTime: i % 5,
  uploads: i % 7 === 0 ? 1 : 0,
  invalid: i % 11 === 0 ? 2 : 0,
}));
const distances = Object.fromEntries(fills.map((fill, i) => [fill.uid, { distance: (i * 37) % 500 }]));
const keystrokes = [
  "f",
  "fe",
  "fer",
  "ferr",
  "ferre",
  "ferret",
  "ferrete",
  "ferreter",
  "ferreterí",
  "ferretería",
];

describe(`sorting ${COUNT.toLocaleString("en")} fills`, () => {
  for (const criterion of ["label", "date", "status", "distance"]) {
    bench(`by ${criterion}`, () => {
      sortFills(fills, criterion, "asc", distances);
    });
  }
});

describe(`searching ${COUNT.toLocaleString("en")} fills`, () => {
  // Kept across iterations, so successive calls run through the ten terms in turn and then wrap to
  // "f".
  let next = 0;
  bench("one keystroke (the term grows by a letter each time)", () => {
    matchFills(fills, keystrokes[next++ % keystrokes.length]!);
  });
});
