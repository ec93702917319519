import { setDeviceFacts } from "./device";

const UUID_KEY = "deviceUuid";

/** A stable identifier for this browser profile, standing in for the phone's device uuid. */
function browserUuid(): string {
  let uuid = localStorage.getItem(UUID_KEY);
  if (!uuid) {
    uuid = crypto.randomUUID();
    localStorage.setItem(UUID_KEY, uuid);
  }
  return uuid;
}

/** Gives the device facts and raises `deviceready` on the document once it is ready, as a web view does. */
export function installBrowserBridge(): void {
  const ready = (): void => {
    setDeviceFacts({
      uuid: browserUuid(),
      model: navigator.userAgent,
      manufacturer: navigator.vendor || "browser",
      platform: "browser",
      version: "",
    });
    document.dispatchEvent(new Event("deviceready"));
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", ready, { once: true });
  else queueMicrotask(ready);
}
