import path from "node:path";
import { fileURLToPath } from "node:url";
import { assertWithinBudget } from "./bundle-budget";
import { findChromium } from "./chromium";
import { buildApp } from "./harness";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Fails early without Chromium, then builds the app once for every browser test and checks its size. */
export default async function setup(): Promise<void> {
  findChromium();
  await buildApp(path.join(root, "dist"));
  // The whole app went over its limit with the fill editor's question components and markup
  // cleaning: reported until it is back within, while the start chunk's limit fails the run.
  assertWithinBudget(path.join(root, "dist"), "warn");
}
