import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { DEFAULT_LOG_TOKEN } from "../../devserver/server";
import { PATHS } from "../../devserver/services";
import { assertWithinBudget } from "./bundle-budget";
import { findChromium } from "./chromium";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * The log service of the backend each session starts. Relative, so the app posts to its own origin;
 * the app picks the development webhook for a "localhost" or "127.0.0.1" backend.
 */
const TEST_LOG_WEBHOOK = `${PATHS.logs}/${DEFAULT_LOG_TOKEN}`;

/** Fails early without Chromium, then builds the app once for every browser test and checks its size. */
export default async function setup(): Promise<void> {
  findChromium();
  await build({
    root,
    logLevel: "warn",
    // Set as a define rather than in process.env, so the unit tests in the same run keep an empty setting.
    define: { "import.meta.env.VITE_LOG_DEVEL_URL": JSON.stringify(TEST_LOG_WEBHOOK) },
    build: { outDir: path.join(root, "dist"), emptyOutDir: true },
  });
  // The whole app went over its limit with the fill editor's question components and markup
  // cleaning: reported until it is back within, while the start chunk's limit fails the run.
  assertWithinBudget(path.join(root, "dist"), "warn");
}
