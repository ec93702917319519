import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { EVENTS } from "../../../../src/core/constants";
import type { TemplateVO } from "../../../../src/core/TemplateVO";
import { Mediator, type Notification, Proxy } from "../../../../src/platform/mvc";
import { MemoryStorage } from "../../../../src/platform/storage/KeyValueStorage";
import { CatalogProxy } from "../../../../src/store/CatalogProxy";
import { LocalStorageProxy } from "../../../../src/store/LocalStorageProxy";
import { TemplateProxy } from "../../../../src/store/TemplateProxy";
import { DEMO, type Setup, setUp } from "./fixture";

const here = path.dirname(fileURLToPath(import.meta.url));
const SERVER_FIXTURES = path.resolve(here, "..", "..", "..", "fixtures", "server");

/** A fresh copy of a demo template or catalog the backend serves. */
export function serverRecord(kind: "templates" | "catalogs", name: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(SERVER_FIXTURES, kind, `${name}.json`), "utf8"));
}

/** The storage proxy over memory storages, with template files whose writes a test can make fail. */
export class TemplateFiles extends LocalStorageProxy {
  readonly written: string[] = [];
  /** Full names whose file write fails at once. */
  readonly refused = new Set<string>();

  override writeTemplate(name: string, _template: unknown): Promise<void> {
    if (this.refused.has(name)) throw new Error(`temps/${name}.wtm: NO_MODIFICATION_ALLOWED_ERR`);
    this.written.push(name);
    return Promise.resolve();
  }

  override deleteFile(_identifier: string): Promise<void> {
    return Promise.resolve();
  }
}

/** The stored configuration: the demo account. */
export class FakeConfigProxy extends Proxy {
  constructor() {
    super("ConfigProxy");
  }

  getConfiguration() {
    return { ...DEMO, uuid: "config-uuid-1", wifiMode: false, numNotes: "10" };
  }
}

/** Hears the outcomes of the template download, send permission and strict date. */
export class OutcomeRecorder extends Mediator {
  static readonly INTERESTS = [
    EVENTS.DOWNLOAD_TEMPLATE_SATISFIED,
    EVENTS.DOWNLOAD_TEMPLATE_FAILED,
    EVENTS.GET_SEND_PERMISSION_SUCCESS,
    EVENTS.GET_SEND_PERMISSION_FAILURE,
    EVENTS.STRICT_DATE_OPEN_SUCCESS,
    EVENTS.STRICT_DATE_OPEN_ERROR,
  ];
  readonly notes: Array<{ name: string; body: unknown }> = [];

  constructor() {
    super("OutcomeRecorder");
  }

  override handleNotification(note: Notification): void {
    this.notes.push({ name: note.name, body: note.body });
  }
}

export interface ListSetup extends Setup {
  files: TemplateFiles;
  persistent: MemoryStorage;
  perRun: MemoryStorage;
  templates: TemplateProxy;
  catalogs: CatalogProxy;
  outcomes: OutcomeRecorder;
}

/** The server link of `setUp` with the real template and catalog stores over memory storages. */
export function setUpLists(base: string): ListSetup {
  const s = setUp(base);
  s.facade.removeProxy("LocalStorageProxy");
  const persistent = new MemoryStorage();
  const perRun = new MemoryStorage();
  const files = new TemplateFiles(persistent, perRun);
  const templates = new TemplateProxy();
  const catalogs = new CatalogProxy();
  const outcomes = new OutcomeRecorder();
  for (const proxy of [files, new FakeConfigProxy(), templates, catalogs]) s.facade.registerProxy(proxy);
  s.facade.registerMediator(outcomes);
  return { ...s, files, persistent, perRun, templates, catalogs, outcomes };
}

/** The template record as a test builds it: one non-page group holding a page. */
export function pagedTemplate(name: string, version: number | string, extra: Partial<TemplateVO> = {}) {
  return {
    name,
    version,
    __type__: "Template",
    sub: false,
    subTemplates: ["stale-1"],
    catalogs: [],
    root: {
      id: "root",
      __type__: "Group",
      index: 0,
      elements: [
        {
          id: "outer",
          __type__: "Group",
          index: 1,
          attribs: null,
          elements: [{ id: "page", __type__: "Group", index: 2, attribs: { subtype: "page" }, elements: [] }],
        },
      ],
    },
    ...extra,
  };
}
