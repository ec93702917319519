import { getSecureStore } from "../secure/SecureStore";
import type { BackgroundGeolocation } from "./BackgroundGeolocation";

export * from "./BackgroundGeolocation";

/**
 * The browser's service, loaded when first used rather than with the login page: every call waits
 * for it, in order; a listener is registered once it is there (nothing is reported before).
 */
function browserService(): BackgroundGeolocation {
  let loaded: Promise<BackgroundGeolocation> | null = null;
  const load = (): Promise<BackgroundGeolocation> => {
    loaded ??= Promise.all([import("./BrowserBackgroundGeolocation"), import("./persistence")]).then(
      ([{ BrowserBackgroundGeolocation }, { IndexedDbGeoPersistence, MemoryGeoPersistence }]) => {
        const nav = globalThis.navigator as Navigator | undefined;
        return new BrowserBackgroundGeolocation({
          geolocation: nav?.geolocation ?? null,
          permissions: nav?.permissions ?? null,
          persistence:
            typeof indexedDB !== "undefined" ? new IndexedDbGeoPersistence() : new MemoryGeoPersistence(),
          secure: getSecureStore,
        });
      },
    );
    return loaded;
  };
  return new Proxy({} as BackgroundGeolocation, {
    get:
      (_target, name: string) =>
      (...args: unknown[]) => {
        const call = load().then((service) =>
          (service[name as keyof BackgroundGeolocation] as (...a: unknown[]) => unknown).apply(service, args),
        );
        if (!name.startsWith("on")) return call;
        void call.catch((error: unknown) => console.error(error));
        return undefined;
      },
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
