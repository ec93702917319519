import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { findChromium } from "./chromium";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Fails early without Chromium, then builds the app once for every browser test. */
export default async function setup(): Promise<void> {
  findChromium();
  await build({ root, logLevel: "warn", build: { outDir: path.join(root, "dist"), emptyOutDir: true } });
}
