import { EVENTS } from "../../../../src/core/constants";
import type { WebVXAFacade } from "../../../../src/core/WebVXAFacade";
import { CheckLogsCommand } from "../../../../src/store/CheckLogsCommand";
import type { LocalStorageProxy } from "../../../../src/store/LocalStorageProxy";

// The end of a start with the bridge, shared by the store's unit runs and the in-page store of the
// browser tests (so it imports nothing of the test runner).

/** Runs the start-up work (folders, log trimming, older layout) through `CHECK_LOG`. */
export async function checkLogAtStart(facade: WebVXAFacade, storage: LocalStorageProxy): Promise<void> {
  facade.registerCommand(EVENTS.CHECK_LOG, CheckLogsCommand);
  facade.checkLog();
  await storage.startupWork;
}

/** Runs both loaders, templates and fills, to their end. */
export async function loadStored(storage: LocalStorageProxy): Promise<void> {
  storage.loadTemplates();
  storage.loadFills();
  await storage.templatesLoaded;
  await storage.fillsLoaded;
}
