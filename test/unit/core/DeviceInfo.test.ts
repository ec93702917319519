// @vitest-environment happy-dom
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceInfo } from "../../../src/core/DeviceInfo";
import { loadDictionary, setCurrentLocale, setDictionaryLoader } from "../../../src/core/I18N";
import { BrowserNetwork, FakeNetwork, setNetwork } from "../../../src/platform/device/network";

const LANG_DIR = path.resolve(import.meta.dirname, "../../../public/lang");
/**
 * The number of characters that counts as 100 % in the storage tests.
 */
const BUDGET = 2500000;

let network: FakeNetwork;

beforeAll(async () => {
  // Reads the packaged files from disk, so the connection names expected below are the real texts,
  // and rewording them there means changing the table too.
  setDictionaryLoader(async (code) => {
    try {
      return JSON.parse(await readFile(path.join(LANG_DIR, `${code}.json`), "utf8"));
    } catch {
      return null;
    }
  });
  // Both languages are loaded up front because connection names are looked up synchronously.
  await Promise.all([loadDictionary("es"), loadDictionary("en")]);
});

afterAll(() => {
  setDictionaryLoader(null);
});

beforeEach(() => {
  network = new FakeNetwork();
  setNetwork(network);
  localStorage.clear();
});

afterEach(() => {
  // The network is shared by the whole module, so the fake one must not stay behind.
  setNetwork(new BrowserNetwork());
  vi.unstubAllGlobals();
});

describe("DeviceInfo connection", () => {
  it("is one instance", () => {
    expect(DeviceInfo.getInstance()).toBe(DeviceInfo.getInstance());
  });

  // Only "unknown" and "none" count as no connection. A type without a name of its own, such as
  // "5g", is labelled as unknown but still counts as connected. A null type passes both checks,
  // whereas Ethernet fails the Wi-Fi rule.
  it.each([
    // type, English name, Spanish name, has a connection, passes the Wi-Fi-only rule
    ["unknown", "Connection unknown", "Conexión desconocida", false, false],
    ["ethernet", "Ethernet", "Ethernet", true, false],
    ["wifi", "WiFi", "WiFi", true, true],
    ["2g", "2G Network", "Red 2G", true, false],
    ["3g", "3G Network", "Red 3G", true, false],
    ["4g", "4G Network", "Red 4G", true, false],
    ["none", "No connection", "Sin conexión", false, false],
    ["5g", "Connection unknown", "Conexión desconocida", true, false],
    ["cellular", "Connection unknown", "Conexión desconocida", true, false],
    [null, "Invalid", "Invalid", true, true],
  ])("type %j: %j / %j, connected %j, Wi-Fi rule %j", (type, en, es, connected, wifi) => {
    // The type is changed behind the single DeviceInfo instance, which works only because it asks
    // the network at each call.
    network.type = type;
    const info = DeviceInfo.getInstance();
    setCurrentLocale("en");
    expect(info.getConnectionType()).toBe(en);
    setCurrentLocale("es");
    expect(info.getConnectionType()).toBe(es);
    expect(info.hasConnection()).toBe(connected);
    expect(info.passesWifiOnly()).toBe(wifi);
    expect(info.getRawConnectionType()).toBe(type);
  });

  it("reads the type afresh at every call", () => {
    const info = DeviceInfo.getInstance();
    network.type = "wifi";
    expect(info.hasConnection()).toBe(true);
    network.type = "none";
    expect(info.hasConnection()).toBe(false);
  });
});

describe("BrowserNetwork", () => {
  // Being offline wins over a reported type. Without a type the answer is null, even if
  // effectiveType is known. "cellular" is narrowed by effectiveType, with "slow-2g" counted as
  // "2g", and stays "cellular" without it. Other types pass through unchanged.
  it.each([
    [{ onLine: false, connection: { type: "wifi" } }, "none"],
    [{ onLine: true }, null],
    [{ onLine: true, connection: { effectiveType: "4g" } }, null],
    [{ onLine: true, connection: { type: "wifi" } }, "wifi"],
    [{ onLine: true, connection: { type: "ethernet" } }, "ethernet"],
    [{ onLine: true, connection: { type: "cellular", effectiveType: "slow-2g" } }, "2g"],
    [{ onLine: true, connection: { type: "cellular", effectiveType: "3g" } }, "3g"],
    [{ onLine: true, connection: { type: "cellular", effectiveType: "4g" } }, "4g"],
    [{ onLine: true, connection: { type: "cellular" } }, "cellular"],
    [{ onLine: true, connection: { type: "bluetooth" } }, "bluetooth"],
  ])("reads %j as %j", (nav, type) => {
    vi.stubGlobal("navigator", nav);
    expect(new BrowserNetwork().connectionType()).toBe(type);
  });
});

describe("DeviceInfo storage use", () => {
  /** One key "k" whose JSON object text {"k":"…"} is exactly `total` characters long. */
  function fillTo(total: number): void {
    // The fixed part takes 8 characters: two braces, three for the quoted key, a colon and the two
    // quotes around the value. The letter x needs no escape, so each one adds exactly one.
    localStorage.setItem("k", "x".repeat(total - 8));
  }

  // The rows sit on the rounding limits. 12500 of 2500000 is 0.5 % and rounds up to 1, while 12499
  // gives 0; 2487500 is 99.5 % and gives 100, one less gives 99. Above the budget the percentage
  // stops at 100 and the free space at 0 instead of going negative.
  it.each([
    [BUDGET / 200, 1, BUDGET - BUDGET / 200],
    [BUDGET / 200 - 1, 0, BUDGET - BUDGET / 200 + 1],
    [BUDGET * 0.995, 100, BUDGET * 0.005],
    [BUDGET * 0.995 - 1, 99, BUDGET * 0.005 + 1],
    [BUDGET + 1, 100, 0],
  ])("%d characters in use: %d %%, %d free", (used, pct, free) => {
    fillTo(used);
    const info = DeviceInfo.getInstance();
    expect(info.availableSpace()).toEqual([pct, used]);
    expect(info.availableLocalStorage()).toBe(`${pct}% (disponibles ${free} bloques)`);
  });

  it("counts an empty storage as its two braces", () => {
    expect(DeviceInfo.getInstance().availableSpace()).toEqual([0, 2]);
    expect(DeviceInfo.getInstance().availableLocalStorage()).toBe(`0% (disponibles ${BUDGET - 2} bloques)`);
  });

  it("counts keys, quotes, escapes and separators of every entry", () => {
    localStorage.setItem("a", 'x"y');
    localStorage.setItem("b", "\n");
    // Escapes count at their written length: the quote and the line break take two characters
    // each, which brings the text to 21.
    expect(DeviceInfo.getInstance().availableSpace()[1]).toBe('{"a":"x\\"y","b":"\\n"}'.length);
  });
});
