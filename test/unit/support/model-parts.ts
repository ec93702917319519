// The code the app loads with its first page or command after the start, loaded when a fixture is
// imported (after the test's own mocks): a model test follows a run in which it has been loaded.
import { loadModelParts } from "../../../src/app/model-code";

await loadModelParts();
