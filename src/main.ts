// The start-up command first: it loads the registry and hands the facade its start-up.
import "./app/StartupCommand";
import { loadApp } from "./app/startup";
import { ConfigProxy } from "./core/ConfigProxy";
import { loadLocalisation } from "./core/I18N";
import { messageOf } from "./core/unknown-values";
import { installBrowserBridge } from "./platform/bridge/browser";
import { getDialogs } from "./platform/device/dialogs";
import { setSecureStore } from "./platform/secure/SecureStore";
import { WebCryptoSecureStore } from "./platform/secure/WebCryptoSecureStore";

function whenDocumentReady(run: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
}

if (WebCryptoSecureStore.isAvailable()) setSecureStore(new WebCryptoSecureStore());

function onDocumentReady(): void {
  try {
    loadApp();
  } catch (error) {
    void getDialogs().alert(`${messageOf(error)} at document ready`);
  }
  installBrowserBridge();
}

// The language files and the stored password are read before anything can ask for them. Chained,
// not awaited at the top: a module that waits at its top level keeps the bundler from merging the
// small chunks the pages share into those that load them anyway.
void Promise.all([loadLocalisation(), ConfigProxy.load()]).then(() => whenDocumentReady(onDocumentReady));
