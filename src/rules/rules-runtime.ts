// The rules' code that only filling in, sending and synchronising run: one chunk, loaded on demand
// through rules-loader.ts. Nothing loaded with the app may import this module.
export { ExpressionManager } from "./ExpressionManager";
export { inspectorFor } from "./question-inspectors";
