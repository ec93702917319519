import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isPlainName } from "../src/core/StringUtils";

const here = path.dirname(fileURLToPath(import.meta.url));

/** Where the demo data lives: templates, catalogs, resources, server fills and messages. */
export const DEFAULT_FIXTURES_DIR = path.resolve(here, "..", "test", "fixtures", "server");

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
export function loadDemoData(dir: string = DEFAULT_FIXTURES_DIR): DemoData {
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
