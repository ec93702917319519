import { DEFAULTS } from "../../src/core/constants";
import { setDeviceFacts } from "../../src/platform/bridge/device";
import { setEndpoints } from "../../src/server/endpoints";

// Built into the page scripts of the browser tests: the server link of the page pointed at the backend.

/** Points the page's server link at the backend at `base`, on a device that is this browser. */
export function linkToBackend(base: string): void {
  DEFAULTS.RPC_URL = `${base}/vxs.auth.rpc`;
  setEndpoints({ maintenance: `${base}/webVXA/webvq.cfg`, attachment: `${base}/attachment` });
  setDeviceFacts({
    uuid: "browser-device",
    model: "Chromium",
    manufacturer: "x",
    platform: "browser",
    version: "",
  });
}
