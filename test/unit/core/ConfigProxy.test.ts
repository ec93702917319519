// @vitest-environment happy-dom
import "../../../src/app/StartupCommand";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConfigProxy } from "../../../src/core/ConfigProxy";
import { ConfigVO } from "../../../src/core/ConfigVO";
import { EVENTS, resetRuntimeConstants } from "../../../src/core/constants";
import type { LocaleVO } from "../../../src/core/LocaleVO";
import { logger } from "../../../src/core/logger";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { RecordingDialogs, setDialogs } from "../../../src/platform/device/dialogs";
import { type Notification, SimpleCommand } from "../../../src/platform/mvc";
import {
  MemorySecureStore,
  type SecureStore,
  setSecureStore,
} from "../../../src/platform/secure/SecureStore";
import { MemoryStorage } from "../../../src/platform/storage/KeyValueStorage";
import { LocalStorageProxy } from "../../../src/store/LocalStorageProxy";

/**
 * The non-ASCII letters make each round trip cover more than plain ASCII. JSON.stringify leaves
 * them unescaped, so a search through the stored texts would find the password if it were left in
 * a record.
 */
const PASSWORD = "s3cr3t-Pässwörd";

/**
 * Tests look into its values map directly, which shows what was really written without going
 * through ConfigProxy.
 */
let secure: MemorySecureStore;
/**
 * The bodies of the CHANGE_LOCALE notifications of one test, in the order they were sent.
 */
let localeChanges: unknown[];

class RecordLocaleCommand extends SimpleCommand {
  override execute(note: Notification): void {
    // The body is copied at the time of sending, so a later change to the same object can't alter
    // what was recorded.
    localeChanges.push(structuredClone(note.body));
  }
}

/** Starts the model as a run of the app does: the facade, then the configuration's password. */
async function start(): Promise<ConfigProxy> {
  // Dropping the facade while the storages and the secure store stay as they are is what makes a
  // second call within a test act as a restart of the app.
  WebVXAFacade.reset();
  const facade = WebVXAFacade.getInstance()!;
  facade.startup();
  facade.registerCommand(EVENTS.CHANGE_LOCALE, RecordLocaleCommand);
  // The secure store answers with promises but getConfiguration is synchronous, so the password
  // has to be loaded before the first read.
  await ConfigProxy.load();
  return facade.retrieveProxy(ConfigProxy.NAME) as ConfigProxy;
}

/**
 * Gives the raw text, past any parsing or filling in by the proxy; null means that no record was
 * ever written.
 */
function storedText(): string | null {
  return localStorage.getItem("Configuration");
}

/**
 * Joins the keys and values of both storages, so a password is found under whatever key it was
 * put, not just in the configuration record.
 */
function everyStoredText(): string {
  const texts: string[] = [];
  for (const storage of [localStorage, sessionStorage]) {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i)!;
      texts.push(key, storage.getItem(key) ?? "");
    }
  }
  return texts.join("\n");
}

/**
 * Builds a new object at each call, so tests can't affect each other through it. The overrides are
 * spread last and win over the values above them.
 */
function record(overrides: Partial<ConfigVO> = {}): ConfigVO {
  return {
    ...ConfigVO.create(),
    domain: "demo",
    username: "ana",
    password: PASSWORD,
    locale: { language: "es" },
    ...overrides,
  };
}

beforeEach(() => {
  resetRuntimeConstants();
  localStorage.clear();
  sessionStorage.clear();
  // One store lasts for the whole test, across repeated calls of start, and is replaced for the
  // next test.
  secure = new MemorySecureStore();
  setSecureStore(secure);
  setDialogs(new RecordingDialogs());
  localeChanges = [];
  // An English device makes the locale of a new record "en". Saving record(), which has "es", is
  // therefore a language change on a fresh install.
  vi.stubGlobal("navigator", { language: "en-US", userAgent: "test" });
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  WebVXAFacade.reset();
});

describe("ConfigProxy.getConfiguration", () => {
  it("gives a new record with its defaults on a fresh install and stores nothing", async () => {
    const proxy = await start();
    expect(proxy.getConfiguration()).toEqual({
      domain: "",
      username: "",
      password: "",
      locale: { language: "en" },
      resources: [],
      wifiMode: false,
      numNotes: "10",
      uuid: "",
    });
    // Reading fills in defaults in memory only; a record appears in the storage with the first
    // save.
    expect(storedText()).toBeNull();
    expect(secure.values.size).toBe(0);
  });

  it("hands every reader its own copy", async () => {
    const proxy = await start();
    await proxy.setConfiguration(record());
    const a = proxy.getConfiguration();
    const b = proxy.getConfiguration();
    // The nested locale is changed as well as a plain field, because a shallow copy would pass the
    // check on the domain and still share the locale object between readers.
    a.domain = "changed";
    a.locale!.language = "en";
    expect(b.domain).toBe("demo");
    expect(proxy.getConfiguration().domain).toBe("demo");
    expect(proxy.getConfiguration().locale).toEqual({ language: "es" });
    expect(WebVXAFacade.getInstance()!.getConfiguration()).toEqual(proxy.getConfiguration());
  });

  it("reads a stored locale without a language as Spanish, whatever the device speaks", async () => {
    // The device is set to en-US, so "es" in the result shows that a stored but empty language is
    // not replaced by the device's. A record with no locale at all does take the device's
    // language, as a later test shows.
    localStorage.setItem("Configuration", JSON.stringify({ domain: "d", locale: { language: "" } }));
    const proxy = await start();
    expect(proxy.getConfiguration().locale).toEqual({ language: "es" });
  });

  // The first text still has complete fields before the point where it breaks off, yet nothing is
  // salvaged from it: domain and username come back empty.
  it.each([
    ["cut short by a kill mid-write", '{"domain":"demo","username":"ana","locale":{"language":"es"},"uu'],
    ["damaged", "{broken"],
  ])("reads a stored text %s as no record, keeps the text and logs it once", async (_how, text) => {
    localStorage.setItem("Configuration", text);
    // The spy is in place before the start, so a message logged while the app starts is counted
    // too.
    const errors = vi.spyOn(logger, "error");
    const proxy = await start();
    expect(proxy.getConfiguration()).toMatchObject({ domain: "", username: "", locale: { language: "en" } });
    expect(proxy.getConfiguration().username).toBe("");
    // The unreadable text stays in the storage after being read; it is replaced only when a
    // configuration is saved.
    expect(storedText()).toBe(text);
    // The record is read more than once in this test, so a count of one shows that repeated reads
    // don't log again.
    const unreadable = errors.mock.calls.filter(([message]) => String(message).includes("configuration"));
    expect(unreadable).toHaveLength(1);
  });

  it("fills in what a stored record lacks but keeps what the defaults of a new record would add", async () => {
    localStorage.setItem("Configuration", JSON.stringify({ domain: "d", username: null }));
    const config = (await start()).getConfiguration();
    // A null field is treated like a missing one and filled. wifiMode and numNotes are not filled
    // in: they belong to the defaults of a new record, and their absence in a stored one is kept.
    expect(config).toEqual({
      domain: "d",
      username: "",
      password: "",
      locale: { language: "en" },
      resources: [],
      uuid: "",
    });
  });
});

describe("ConfigProxy.setConfiguration", () => {
  it("keeps the password out of the key-value storages and in the protected store, across a restart", async () => {
    let proxy = await start();
    // Saving by notification leaves the sender without a promise, so whenSaved is what tells that
    // the password has been written. Checking the secure store before that could be too early.
    WebVXAFacade.getInstance()!.sendNotification(EVENTS.SAVE_CONFIG, record());
    await proxy.whenSaved();
    expect(storedText()).not.toBeNull();
    // The property has to be absent, not merely empty, because a password found in the text would
    // be read as the stored one.
    expect(JSON.parse(storedText()!)).not.toHaveProperty("password");
    expect(everyStoredText()).not.toContain(PASSWORD);
    expect(secure.values.get("Configuration")).toBe(PASSWORD);
    expect(proxy.getConfiguration().password).toBe(PASSWORD);

    // Nothing in memory survives this, so the password read next must come from the secure store.
    proxy = await start();
    expect(proxy.getConfiguration()).toMatchObject({ domain: "demo", username: "ana", password: PASSWORD });
  });

  it("reads a password left in an older stored text, and the next save moves it to the protected store", async () => {
    // The secure store is empty here, so the password can only come from the text.
    localStorage.setItem("Configuration", JSON.stringify({ domain: "d", username: "u", password: PASSWORD }));
    const proxy = await start();
    const config = proxy.getConfiguration();
    expect(config.password).toBe(PASSWORD);
    // Saving the record just as it was read is enough: the password goes to the secure store and
    // the text is rewritten without it.
    await proxy.setConfiguration(config);
    expect(everyStoredText()).not.toContain(PASSWORD);
    expect(secure.values.get("Configuration")).toBe(PASSWORD);
  });

  it("stores an empty password too, so a sign-out clears the stored one", async () => {
    const proxy = await start();
    await proxy.setConfiguration(record());
    await proxy.setConfiguration(record({ password: "" }));
    // The key stays with an empty value. An unwritten password would bring the earlier one back at
    // the next start.
    expect(secure.values.get("Configuration")).toBe("");
    expect((await start()).getConfiguration().password).toBe("");
  });

  it("sends CHANGE_LOCALE when the language differs from the stored one, and only then", async () => {
    const proxy = await start();
    // With nothing stored the language reads as "en", so this first save is a change. The next two
    // saves keep "es" and send nothing, although one of them changes the domain.
    await proxy.setConfiguration(record({ locale: { language: "es" } }));
    expect(localeChanges).toEqual([{ language: "es" }]);
    await proxy.setConfiguration(record({ locale: { language: "es" } }));
    await proxy.setConfiguration(record({ domain: "other", locale: { language: "es" } }));
    expect(localeChanges).toHaveLength(1);
    // Languages are compared as they are written, including case: "es" to "EN" is one change and
    // "EN" to "en" another, which gives three in all.
    await proxy.setConfiguration(record({ locale: { language: "EN" } }));
    await proxy.setConfiguration(record({ locale: { language: "en" } }));
    expect(localeChanges).toEqual([{ language: "es" }, { language: "EN" }, { language: "en" }]);
  });

  it("replaces a stored text that is not JSON, which reads fail on", async () => {
    localStorage.setItem("Configuration", "{broken");
    const proxy = await start();
    expect(proxy.getConfiguration()).toMatchObject({ domain: "", username: "", password: "" });
    // A save must not depend on the stored text being readable, or a damaged record could never be
    // replaced.
    await proxy.setConfiguration(record());
    expect(proxy.getConfiguration()).toMatchObject({ domain: "demo", password: PASSWORD });
    expect(localeChanges).toEqual([{ language: "es" }]);
  });

  it("stores missing resources as an empty list and leaves a missing numNotes missing", async () => {
    const proxy = await start();
    // Takes numNotes out of the object altogether; setting it to undefined would not test a
    // missing property in the same way.
    const { numNotes: _n, ...withoutNotes } = record();
    await proxy.setConfiguration(withoutNotes as ConfigVO);
    const stored = JSON.parse(storedText()!);
    expect(stored.resources).toEqual([]);
    expect(stored).not.toHaveProperty("numNotes");
    // The gap also survives the read, since the default of numNotes is for new records only.
    expect(proxy.getConfiguration()).not.toHaveProperty("numNotes");
  });

  it("reports a password that could not be stored and keeps the stored one for the run", async () => {
    const proxy = await start();
    // Saved while the store still works, so there is an earlier password to fall back on.
    await proxy.setConfiguration(record());
    const errors = vi.spyOn(logger, "error");
    // Reads go on working and give the earlier password; only writing fails.
    const failing: SecureStore = {
      get: async () => PASSWORD,
      has: async () => true,
      set: async () => {
        throw new Error("keystore locked");
      },
      remove: async () => {},
    };
    setSecureStore(failing);
    // The promise is held because the failure must reach both kinds of caller: the one awaiting
    // the save and the one awaiting whenSaved.
    const saving = proxy.setConfiguration(record({ password: "new-one" }));
    await expect(saving).rejects.toThrow("keystore locked");
    await expect(proxy.whenSaved()).rejects.toThrow("keystore locked");
    // The password in memory follows the store: a value that was not written is not handed out
    // either, so this run and the next start agree.
    expect(proxy.getConfiguration().password).toBe(PASSWORD);
    // Two promises reject, but the failure is logged once. The next check makes sure the message
    // doesn't carry the password itself.
    expect(errors).toHaveBeenCalledOnce();
    expect(JSON.stringify(errors.mock.calls)).not.toContain("new-one");
    expect(everyStoredText()).not.toContain("new-one");
  });

  it("writes passwords in the order of the saves, so the last save wins", async () => {
    const proxy = await start();
    const order: string[] = [];
    // The executor of a promise runs at once, so this is assigned before its first use; the
    // compiler can't see that, hence the exclamation mark.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    // Holds back only the write of "first". A write of "second" would go through immediately if
    // the saves did not wait for each other.
    const slowFirst: SecureStore = {
      get: async (key) => secure.values.get(key) ?? null,
      has: async (key) => secure.values.has(key),
      set: async (key, value) => {
        if (value === "first") await firstHeld;
        // Recorded after the wait, so the list shows the order in which writes end, not the order
        // in which they were called.
        order.push(value);
        secure.values.set(key, value);
      },
      remove: async () => {},
    };
    setSecureStore(slowFirst);
    const first = proxy.setConfiguration(record({ password: "first" }));
    const second = proxy.setConfiguration(record({ password: "second" }));
    // Every pending step of the second save runs before a new turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    // By now an unqueued second save would have written already, leaving the order "second",
    // "first" and the outdated password "first" in the store.
    releaseFirst();
    await Promise.all([first, second]);
    expect(order).toEqual(["first", "second"]);
    expect(secure.values.get("Configuration")).toBe("second");
    expect((await start()).getConfiguration().password).toBe("second");
  });

  it("fails with QUOTA_EXCEEDED_ERROR on a full storage, before the password is written", async () => {
    const proxy = await start();
    const facade = WebVXAFacade.getInstance()!;
    // A storage of its own is used because its quota can be set, which lets the test fill it
    // exactly.
    const persistent = new MemoryStorage();
    // The proxy in use is taken out first, as the new one is registered under the same name.
    facade.removeProxy(LocalStorageProxy.NAME);
    facade.registerProxy(new LocalStorageProxy(persistent, new MemoryStorage()));
    await proxy.setConfiguration(record());
    const before = persistent.getItem("Configuration");
    // Leaves no room to grow. The next record differs in its domain, "bigger" instead of "demo",
    // so its text is two characters longer and doesn't fit.
    persistent.quota = persistent.used();
    // The logger can't write into the full storage either; its complaints are not under test.
    for (const level of ["error", "warn", "log"] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
    // The error is thrown by the call itself and not through the returned promise, so a caller
    // that only handles rejections would miss it.
    expect(() => proxy.setConfiguration(record({ domain: "bigger", password: "never" }))).toThrow(
      /^QUOTA_EXCEEDED_ERROR$/,
    );
    expect(() => facade.sendNotification(EVENTS.SAVE_CONFIG, record({ domain: "bigger" }))).toThrow(
      "QUOTA_EXCEEDED_ERROR",
    );
    expect(persistent.getItem("Configuration")).toBe(before);
    // Record and password must change together: since the text could not be stored, the new
    // password is not written and the old pair stays usable.
    expect(secure.values.get("Configuration")).toBe(PASSWORD);
    expect(proxy.getConfiguration().password).toBe(PASSWORD);
    // The one change comes from the first save; the language is "es" in all the saves.
    expect(localeChanges).toHaveLength(1);
  });
});

describe("ConfigProxy.ensureLocale", () => {
  const ANDROID = "Mozilla/5.0 (Linux; U; Android 2.2; en-us; Nexus One Build/FRF91) AppleWebKit/533.1";
  // Sources are tried in the order language, browserLanguage, systemLanguage, userLanguage, then
  // the user agent, and an empty one is skipped. Only the part before the hyphen is kept. The user
  // agent counts only if it names Android, in any case. With codes before both ";" and ")" the
  // later one is used, so "es-mx; build pt-br)" gives "pt"; "en-usa;" doesn't have the right
  // shape. The last resort is Spanish.
  it.each([
    [{ language: "en-GB" }, "en"],
    [{ language: "", browserLanguage: "fr-FR", systemLanguage: "de" }, "fr"],
    [{ systemLanguage: "de-AT", userLanguage: "it" }, "de"],
    [{ userLanguage: "it-IT" }, "it"],
    [{ userAgent: ANDROID }, "en"],
    [{ userAgent: "Linux; ANDROID 4.0; es-mx; build pt-br) x" }, "pt"],
    [{ userAgent: "Windows; en-us; no phone" }, "es"],
    [{ userAgent: "Android 9; en-usa;" }, "es"],
    [{}, "es"],
  ])("with the device %j and no locale gives %j", (nav, language) => {
    vi.stubGlobal("navigator", nav);
    expect(ConfigProxy.ensureLocale(undefined)).toEqual({ language });
  });

  it("keeps a locale that names a language and fills an empty one with Spanish", () => {
    const en: LocaleVO = { language: "en" };
    // A usable locale is returned as the same object, not copied.
    expect(ConfigProxy.ensureLocale(en)).toBe(en);
    // An existing locale with no language gives Spanish although the device is set to English;
    // only a missing locale asks the device.
    expect(ConfigProxy.ensureLocale({ language: "" })).toEqual({ language: "es" });
    expect(ConfigProxy.ensureLocale({} as LocaleVO)).toEqual({ language: "es" });
  });

  it("fills in the given record itself", () => {
    const given = { domain: null, uuid: undefined } as unknown as ConfigVO;
    const result = ConfigProxy.ensureConfig(given);
    // The record passed in is changed and returned, so a caller that needs the original untouched
    // has to copy it first.
    expect(result).toBe(given);
    expect(result).toEqual({
      domain: "",
      username: "",
      password: "",
      uuid: "",
      locale: { language: "en" },
      resources: [],
    });
    // Only a missing record gets wifiMode and numNotes, which are absent from the filled-in record
    // above.
    expect(ConfigProxy.ensureConfig(null)).toMatchObject({ wifiMode: false, numNotes: "10" });
  });
});
