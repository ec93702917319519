// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from "vitest";
import { loadDictionary, setCurrentLocale, setDictionaryLoader } from "../../../src/core/I18N";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { DocumentDialogs, RecordingDialogs, setDialogs } from "../../../src/platform/device/dialogs";
import { Proxy } from "../../../src/platform/mvc";
import type { SuccessCallback } from "../../../src/server/RPCProxy";
import { CatalogProxy } from "../../../src/store/CatalogProxy";
import { domChange } from "../support/events";

class EmptyAnswer extends Proxy {
  constructor() {
    super("RemoteStorageProxy");
  }

  /**
   * Answers at once with success but a null result, which the download turns into the alert that
   * no such catalog exists.
   */
  async genericRpc(_config: unknown, _method: string, _params: unknown[], success: SuccessCallback) {
    success(null, "success", { responseText: "null", status: 200, statusText: "OK" });
  }
}

class Config extends Proxy {
  constructor() {
    super("ConfigProxy");
  }

  getConfiguration() {
    return { domain: "demo", username: "ana", password: "demo123", uuid: "u" };
  }
}

// Dictionary loader, dialogs, page and facade outlive a single test, so each is put back before
// the next one.
afterEach(() => {
  setDictionaryLoader(null);
  setDialogs(new RecordingDialogs());
  document.body.innerHTML = "";
  WebVXAFacade.reset();
});

it("shows a server-supplied catalog name in the alert as text, not markup", async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  setDictionaryLoader(async () => ({ UNEXISTING_CATALOG: 'No catalog named "%s".' }));
  await loadDictionary("en");
  setCurrentLocale("en");
  // The test needs real page elements; the recording dialogs set after each test would leave
  // nothing in the document to query.
  setDialogs(new DocumentDialogs());
  WebVXAFacade.reset();
  const facade = WebVXAFacade.getInstance(WebVXAFacade.NAME)!;
  const catalogs = new CatalogProxy();
  for (const proxy of [catalogs, new EmptyAnswer(), new Config()]) facade.registerProxy(proxy);
  const name = '<img src="x" onerror="window.hit = 1"><b>Tiendas</b>';

  // Not awaited yet: the alert has to be read and its button pressed first, and the download is
  // awaited after that.
  const download = catalogs.downloadCatalog(name, { name: "Visita", version: 1 } as TemplateVO);
  const message = await domChange(() => document.querySelector(".dialog-message"));
  // Put in as markup, the name would lose its tags here and the text would read: No catalog named
  // "Tiendas".
  expect(message.textContent).toBe(`No catalog named "${name}".`);
  expect(message.querySelector("img, b")).toBeNull();
  document.querySelector<HTMLButtonElement>(".dialog-buttons button")!.click();
  await download;
});
