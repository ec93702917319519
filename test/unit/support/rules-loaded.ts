// The app loads the rules' code with its first page after the start; unit tests drive the rules
// without that page, so it is in before any test. Only that part: what it imports is loaded before
// the test's own mocks are in place.
import { rulesCode } from "../../../src/rules/rules-loader";

await rulesCode.load();
