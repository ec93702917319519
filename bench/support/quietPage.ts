// A Chromium page driven over its debugging protocol with nothing listening to its console, as on a
// phone where nothing reads it. A test driver enables the protocol's runtime events, and Chromium then
// serialises every console call for it: three to four times dearer than the call itself. Here the
// page is reached only through evaluations, so a console call costs what it costs on a phone.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { findChromium } from "../../test/e2e/chromium";

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

interface EvaluateResult {
  result?: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

export interface QuietPage {
  /** Runs `fn(args)` in the page and gives what it settles with (a JSON value). */
  evaluate<A, R>(fn: (args: A) => R | Promise<R>, args: A): Promise<R>;
  /** Runs a classic script's `source` in the page. */
  addScript(source: string): Promise<void>;
  /** Settles once `predicate` (an expression) is true in the page. */
  waitFor(predicate: string): Promise<void>;
  /** Uncaught errors and rejections the page reported since it loaded. */
  errors(): Promise<string[]>;
  /** Sends a protocol command to the page's session (the profiler, say); gives its result. */
  protocol(method: string, params?: object): Promise<Record<string, unknown>>;
  version: string;
  close(): Promise<void>;
}

// Kept by the page itself: no protocol events are heard.
const ERROR_TRAP = `(() => {
  if (window.__quietErrors) return;
  const errors = (window.__quietErrors = []);
  addEventListener("error", (e) => errors.push(String(e.message)));
  addEventListener("unhandledrejection", (e) => errors.push(String(e.reason?.message ?? e.reason)));
})()`;

/**
 * Opens `url` in a fresh headless Chromium (its own profile, removed on close) in a page of
 * `viewport` with `locale`, `permissions` granted for the page's origin.
 */
export async function openQuietPage(
  url: string,
  options: { viewport: { width: number; height: number }; locale: string; permissions?: string[] },
): Promise<QuietPage> {
  const profile = mkdtempSync(path.join(tmpdir(), "orvessa-quiet-"));
  const child: ChildProcess = spawn(
    findChromium(),
    [
      "--headless",
      "--no-sandbox",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-gpu",
      // A page of a headless browser may count as hidden: its timers and frames must not be slowed.
      "--disable-background-timer-throttling",
      "--disable-backgrounding-occluded-windows",
      "--disable-renderer-backgrounding",
      `--lang=${options.locale}`,
      `--user-data-dir=${profile}`,
      "--remote-debugging-pipe",
      "about:blank",
    ],
    // Its own process group, so that closing ends its helper processes too.
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"], detached: true },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const pending = new Map<number, (reply: Reply) => void>();
  let nextId = 0;
  let text = "";
  fromBrowser.on("data", (chunk: Buffer) => {
    text += chunk.toString();
    for (let end = text.indexOf("\0"); end >= 0; end = text.indexOf("\0")) {
      const reply = JSON.parse(text.slice(0, end)) as Reply;
      text = text.slice(end + 1);
      if (reply.id !== undefined) pending.get(reply.id)?.(reply);
      if (reply.id !== undefined) pending.delete(reply.id);
    }
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  void exited.then(() => {
    for (const settle of pending.values()) settle({ error: { message: "Chromium ended" } });
    pending.clear();
  });
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, (reply) =>
        reply.error ? reject(new Error(`${method}: ${reply.error.message}`)) : resolve(reply.result ?? {}),
      );
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  const close = async () => {
    try {
      if (child.pid) process.kill(-child.pid, "SIGKILL");
    } catch {
      // already gone
    }
    await exited;
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    const { product } = (await send("Browser.getVersion")) as { product: string };
    const { targetId } = (await send("Target.createTarget", { url: "about:blank" })) as { targetId: string };
    const { sessionId } = (await send("Target.attachToTarget", { targetId, flatten: true })) as {
      sessionId: string;
    };
    const { width, height } = options.viewport;
    await send(
      "Emulation.setDeviceMetricsOverride",
      { width, height, deviceScaleFactor: 1, mobile: false },
      sessionId,
    );
    await send("Emulation.setLocaleOverride", { locale: options.locale }, sessionId);
    if (options.permissions?.length)
      await send("Browser.grantPermissions", {
        origin: new URL(url).origin,
        permissions: options.permissions,
      });
    await send("Page.addScriptToEvaluateOnNewDocument", { source: ERROR_TRAP }, sessionId);
    await send("Page.navigate", { url }, sessionId);

    const evaluateExpression = async (expression: string): Promise<unknown> => {
      const { result, exceptionDetails } = (await send(
        "Runtime.evaluate",
        { expression, awaitPromise: true, returnByValue: true },
        sessionId,
      )) as EvaluateResult;
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result?.value;
    };
    const waitFor = async (predicate: string): Promise<void> => {
      // A navigation may replace the context under an evaluation: that one is simply asked again.
      await evaluateExpression(`new Promise((resolve) => {
        const look = () => { try { if (${predicate}) return resolve(true); } catch {} setTimeout(look, 20); };
        look();
      })`).catch(() => waitFor(predicate));
    };
    return {
      version: product.replace(/^[^/]*\//, ""),
      evaluate: async <A, R>(fn: (args: A) => R | Promise<R>, args: A) =>
        // A transpiler keeping function names may call its helper inside `fn`: it is given one.
        (await evaluateExpression(
          `((__name) => (${fn.toString()})(${JSON.stringify(args)}))((f) => f)`,
        )) as R,
      waitFor,
      addScript: async (source) => {
        await evaluateExpression(source);
      },
      protocol: (method, params) => send(method, params, sessionId),
      errors: async () => ((await evaluateExpression("window.__quietErrors ?? []")) as string[]) ?? [],
      close,
    };
  } catch (failure) {
    await close();
    throw failure;
  }
}
