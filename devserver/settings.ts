import { accountFromEnv } from "./account";
import { DEMO_EXTRA_DIR } from "./fixtures";
import type { ServerOptions } from "./server";

/** The point the demo's route fills lie around (el Zócalo, Ciudad de México); the README names it. */
export const DEMO_POINT = { latitude: 19.4326, longitude: -99.1332 } as const;

/**
 * The backend as `npm start` runs it, from its environment: the demo account's settings
 * (`ORVESSA_DEMO_*`) and the demo data with its extra folder. The browser tests that show the
 * demo start it from here too, so that they try what a person starts.
 */
export function startOptions(env: NodeJS.ProcessEnv): ServerOptions {
  return { account: accountFromEnv(env), extraFixturesDirs: [DEMO_EXTRA_DIR] };
}
