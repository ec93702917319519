import { accountFromEnv } from "./account";
import { DEMO_EXTRA_DIR } from "./fixtures";
import type { ServerOptions } from "./server";

/**
 * The backend as `npm start` runs it, from its environment: the demo account's settings
 * (`ORVESSA_DEMO_*`) and the demo data with its extra folder. The browser tests that show the
 * demo start it from here too, so that they try what a person starts.
 */
export function startOptions(env: NodeJS.ProcessEnv): ServerOptions {
  return { account: accountFromEnv(env), extraFixturesDirs: [DEMO_EXTRA_DIR] };
}
