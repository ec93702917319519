import type { BrowserContext, Geolocation, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { ServerOptions } from "../../devserver/server";
import { buildTestScript, type Session, startSession } from "./harness";
import { openApp, phoneContext, signIn } from "./pages";

// The hooks of a browser test file (or describe block) against the built app: one backend and
// Chromium for all its tests, a fresh context and error list for each test, the context closed after.

export interface SessionOptions {
  /**
   * How each test's context opens: a phone's (`phoneContext`) unless another opener is given; `null`
   * opens none, the test sets its own into `context` (it is closed after the test all the same).
   */
  context?: ((session: Session) => Promise<BrowserContext>) | null;
  /** Where the phone is during each test. */
  position?: Geolocation;
  /** A module built as a page script while the backend starts: its path from the repository root, its global. */
  script?: { entry: string; name: string };
  /** The backend's settings (`startSession`); the tests' own unless given. */
  server?: ServerOptions;
}

export interface TestSession {
  /** The backend and Chromium, started once before the tests. */
  readonly session: Session;
  /** This test's context. */
  context: BrowserContext;
  /** Console and page errors of this test's pages (a new list for each test). */
  readonly errors: string[];
  /** The built page script of `options.script`. */
  readonly script: string;
  /** Opens the app in this test's context (`openApp`). */
  open(setUp?: (page: Page) => Promise<void>): Promise<Page>;
  /** Opens the app and signs in with the backend's demo account, ending in the main menu. */
  openSignedIn(setUp?: (page: Page) => Promise<void>): Promise<Page>;
}

/** Registers the hooks; what they start is read from the returned object during the tests. */
export function useSession(options: SessionOptions = {}): TestSession {
  const open = options.context === undefined ? phoneContext : options.context;
  let session: Session | undefined;
  let context: BrowserContext | undefined;
  let errors: string[] = [];
  let script = "";

  beforeAll(async () => {
    const built = options.script ? buildTestScript(options.script.entry, options.script.name) : "";
    [session, script] = await Promise.all([startSession(options.server), built]);
  });
  afterAll(async () => {
    await session?.close();
  });
  beforeEach(async () => {
    errors = [];
    if (!open) return;
    context = await open(started());
    if (options.position) await context.setGeolocation(options.position);
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  function started(): Session {
    if (!session) throw new Error("The session starts before the tests");
    return session;
  }

  return {
    get session() {
      return started();
    },
    get context() {
      if (!context) throw new Error("This test has opened no context");
      return context;
    },
    set context(opened: BrowserContext) {
      context = opened;
    },
    get errors() {
      return errors;
    },
    get script() {
      return script;
    },
    open(setUp) {
      return openApp(this.context, errors, setUp);
    },
    async openSignedIn(setUp) {
      const page = await this.open(setUp);
      await signIn(page, started());
      return page;
    },
  };
}

/**
 * Offers a form of one root group for download, as the server lists one: enabled, with the
 * template fields a download reads; `extra` adds or replaces fields (a forward-only flag, say).
 */
export function serveForm(
  session: Session,
  form: { name: string; label: string; rootId: string; elements: unknown[]; extra?: Record<string, unknown> },
): void {
  const fullName = `${form.name}-1`;
  session.server.dev.state.templates.set(fullName, {
    fullName,
    label: form.label,
    updateDate: "1767225600000",
    enabled: true,
    record: {
      __type__: "Template",
      name: form.name,
      version: 1,
      keepFor: -1,
      sub: false,
      primaryKeys: [0],
      displayKeys: [0],
      catalogs: [],
      catalogObjects: [],
      isGPS: false,
      subTemplates: [],
      ...form.extra,
      root: {
        __type__: "Group",
        id: form.rootId,
        index: 0,
        label: form.label,
        style: 0,
        elements: form.elements,
      },
    },
  });
}
