import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isPlainName } from "../src/core/StringUtils";

const here = path.dirname(fileURLToPath(import.meta.url));

/** Where the demo data lives: templates, catalogs, resources, server fills and messages. */
export const DEFAULT_FIXTURES_DIR = path.resolve(here, "..", "test", "fixtures", "server");

/**
 * What `npm start` serves besides: templates that place their fills, with fills around one point,
 * and a query question. Kept apart because the tests that load the default folder list its templates.
 */
export const DEMO_EXTRA_DIR = path.resolve(here, "..", "test", "fixtures", "demo");

export type JsonRecord = Record<string, unknown>;

export interface ServerTemplate {
  fullName: string;
  label: string;
  /** The server's update date of this full name, as text. */
  updateDate: string;
  enabled: boolean;
  record: JsonRecord;
}

export interface DemoData {
  templates: Map<string, ServerTemplate>;
  catalogs: Map<string, JsonRecord>;
  /** Rows [name, selected, code, mime type]. */
  resources: unknown[][];
  /** Fills created on the server (type tag "Fill"), by uid. */
  fills: Map<string, JsonRecord>;
  /** Messages (type tag "Wire"), by uid. */
  messages: Map<string, JsonRecord>;
  /** Folder of attachments that server fills name. */
  attachmentsDir: string;
}

function readJson(file: string): unknown {
  return JSON.parse(readFileSync(file, "utf8"));
}

function readIfThere(file: string, fallback: unknown): unknown {
  return existsSync(file) ? readJson(file) : fallback;
}

function record(value: unknown, what: string): JsonRecord {
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw new Error(`${what}: not a record`);
  return value as JsonRecord;
}

function byUid(value: unknown, what: string): Map<string, JsonRecord> {
  const map = new Map<string, JsonRecord>();
  for (const [uid, entry] of Object.entries(record(value, what))) {
    if (!/^\d+$/.test(uid)) throw new Error(`${what}: ${uid} is not a uid`);
    map.set(uid, record(entry, `${what} ${uid}`));
  }
  return map;
}

/** Reads a fresh copy of the demo data, so that one server's changes never reach another's. */
export function loadDemoData(
  dir: string = DEFAULT_FIXTURES_DIR,
  extraDirs: readonly string[] = [],
): DemoData {
  const data = loadFolder(dir);
  for (const extra of extraDirs) addFolder(data, loadFolder(extra), extra);
  return data;
}

/**
 * Adds a further folder's data. A template, catalog or uid that is there already is refused rather
 * than replaced; attachments are served from the first folder only, so a further one's fills name none.
 */
function addFolder(data: DemoData, more: DemoData, dir: string): void {
  const taken = (key: string, what: string, ...maps: Map<string, unknown>[]) => {
    if (maps.some((map) => map.has(key))) throw new Error(`${dir}: ${what} ${key} is loaded already`);
  };
  // Fills and messages wait for the device under one key space, their uids.
  for (const uid of [...more.fills.keys(), ...more.messages.keys()])
    taken(uid, "uid", data.fills, data.messages);
  for (const name of more.templates.keys()) taken(name, "template", data.templates);
  for (const name of more.catalogs.keys()) taken(name, "catalog", data.catalogs);
  for (const [uid, fill] of more.fills) {
    if ((fill.attachments as unknown[] | undefined)?.length)
      throw new Error(`${dir}: fill ${uid} names attachments`);
    data.fills.set(uid, fill);
  }
  for (const [uid, message] of more.messages) data.messages.set(uid, message);
  for (const [name, template] of more.templates) data.templates.set(name, template);
  for (const [name, catalog] of more.catalogs) data.catalogs.set(name, catalog);
  data.resources.push(...more.resources);
}

function loadFolder(dir: string): DemoData {
  const index = record(readJson(path.join(dir, "templates.json")), "templates.json");
  const templates = new Map<string, ServerTemplate>();
  for (const entry of index.templates as JsonRecord[]) {
    const fullName = String(entry.fullName);
    if (!isPlainName(fullName)) throw new Error(`templates.json: ${fullName} is not a plain name`);
    const file = record(readJson(path.join(dir, "templates", `${fullName}.json`)), fullName);
    if (`${file.name}-${file.version}` !== fullName)
      throw new Error(`${fullName}.json names another template`);
    templates.set(fullName, {
      fullName,
      label: String(entry.label ?? file.name),
      updateDate: String(entry.updateDate ?? "0"),
      enabled: entry.enabled !== false,
      record: file,
    });
  }
  const catalogs = new Map<string, JsonRecord>();
  const catalogNames = new Set<string>();
  for (const template of templates.values()) {
    for (const name of (template.record.catalogs as string[] | undefined) ?? []) catalogNames.add(name);
  }
  for (const name of catalogNames) {
    if (!isPlainName(name)) throw new Error(`catalog ${name} is not a plain name`);
    const file = path.join(dir, "catalogs", `${name}.json`);
    if (existsSync(file)) catalogs.set(name, record(readJson(file), name));
  }
  const resources = record(readIfThere(path.join(dir, "resources.json"), { rows: [] }), "resources.json");
  return {
    templates,
    catalogs,
    resources: resources.rows as unknown[][],
    fills: byUid(readIfThere(path.join(dir, "fills.json"), {}), "fills.json"),
    messages: byUid(readIfThere(path.join(dir, "messages.json"), {}), "messages.json"),
    attachmentsDir: path.join(dir, "attachments"),
  };
}
