// The distance helpers live in core, where the rules and the store can reach them too.
export * from "../core/locationUtils";
