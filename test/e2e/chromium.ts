import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

/** Chromium from CHROMIUM_PATH, else the one on PATH; a clear message when there is none. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH is set to ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    "Browser tests need Chromium: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its full path.",
  );
}

/** Headless Chromium with the flags this machine's closed network needs, plus any given. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_FLAGS, ...extraArgs],
  });
}

/** The flags of every headless Chromium here: this machine's closed network, no GPU. */
const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-gpu",
];

/** A Chromium process of the test's own (`startOwnChromium`), reached over its debugging protocol. */
export interface OwnChromium {
  process: ChildProcess;
  browser: Browser;
  /** Its one context, on the lasting profile. */
  context: BrowserContext;
  /** Settles once the process has ended. */
  exited: Promise<void>;
  /** Kills it at once with every process of its group, as a phone kills an app. */
  kill(): void;
}

/**
 * Starts Chromium as a process of its own on a profile folder that outlives it, so that it can be
 * killed and started again on the same data. `args` are added to the flags; `env` to the environment.
 */
export async function startOwnChromium(
  profile: string,
  options: { args?: string[]; env?: Record<string, string> } = {},
): Promise<OwnChromium> {
  const child = spawn(
    findChromium(),
    [
      "--headless",
      "--no-sandbox",
      ...QUIET_FLAGS,
      ...(options.args ?? []),
      `--user-data-dir=${profile}`,
      "--remote-debugging-port=0",
      "about:blank",
    ],
    // Its own process group: a kill reaches its renderers, and Chromium behind a launcher script too.
    { stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, ...options.env }, detached: true },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) resolve(found[1]!);
    });
    child.once("exit", (code) => reject(new Error(`Chromium ended (${code}) before it listened: ${text}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  return {
    process: child,
    browser,
    context: browser.contexts()[0]!,
    exited,
    kill() {
      try {
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    },
  };
}

/** Why a benchmark in Chromium cannot run here, or null when it can. */
export function chromiumMissing(): string | null {
  try {
    findChromium();
    return null;
  } catch (failure) {
    return failure instanceof Error ? failure.message : String(failure);
  }
}

/** Records the page's console errors and uncaught errors into `errors`. */
export function recordErrors(page: Page, errors: string[]): void {
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(msg.text());
  });
  page.on("pageerror", (err) => errors.push(err.message));
}
