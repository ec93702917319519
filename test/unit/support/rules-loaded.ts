// The app loads the rules' code with its first page after the start; unit tests drive the rules
// without that page, so it is loaded before any of them.
import { loadRules } from "../../../src/rules/rules-loader";

await loadRules();
