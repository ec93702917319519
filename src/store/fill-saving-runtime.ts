// What only saving fills runs, from the editor, a list or a synchronisation: one chunk, loaded on
// demand through fill-saving-code.ts. Nothing loaded with the app may import this module.
export * as labels from "./fillLabels";
export { saveFill, startFillFile } from "./fillSaving";
export { saveReceived } from "./receivedFills";
