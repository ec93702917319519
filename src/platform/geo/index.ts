import { getSecureStore } from "../secure/SecureStore";
import type { BackgroundGeolocation } from "./BackgroundGeolocation";
import { BrowserBackgroundGeolocation } from "./BrowserBackgroundGeolocation";
import { IndexedDbGeoPersistence, MemoryGeoPersistence } from "./persistence";

export * from "./BackgroundGeolocation";

function browserService(): BackgroundGeolocation {
  const nav = globalThis.navigator as Navigator | undefined;
  return new BrowserBackgroundGeolocation({
    geolocation: nav?.geolocation ?? null,
    permissions: nav?.permissions ?? null,
    persistence:
      typeof indexedDB !== "undefined" ? new IndexedDbGeoPersistence() : new MemoryGeoPersistence(),
    secure: getSecureStore,
  });
}

let current: BackgroundGeolocation | null = null;

/** The background position service; the browser's is made when first asked for. */
export function getBackgroundGeolocation(): BackgroundGeolocation {
  current ??= browserService();
  return current;
}

/** Tests put a fake here; null makes a fresh default one when next asked for. */
export function setBackgroundGeolocation(service: BackgroundGeolocation | null): void {
  current = service;
}
