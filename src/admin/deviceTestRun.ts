import { errorText } from "../core/logValue";
import { WebVXAFacade } from "../core/WebVXAFacade";
import type { Facade } from "../platform/mvc";

type DeviceTests = typeof import("./deviceTests");

/**
 * Runs a device test from its code, which is loaded at the first test; a failure on the way (no code,
 * no store) shows the general error. Settles once the test is over.
 */
export function runDeviceTest(
  facade: Facade,
  source: string,
  test: (tests: DeviceTests, facade: WebVXAFacade) => Promise<void>,
): Promise<void> {
  return import("./deviceTests")
    .then((tests) => test(tests, facade as WebVXAFacade))
    .catch((error: unknown) => WebVXAFacade.log(`${errorText(error)} at ${source}`, source));
}
