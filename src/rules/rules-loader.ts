/** The rules engine and the answer inspectors, whose code is loaded on demand. */
export type RulesRuntime = typeof import("./rules-runtime");

let runtime: RulesRuntime | null = null;
let loading: Promise<RulesRuntime> | null = null;

/**
 * Loads the rules' code unless it is in; resolves once it is. A failed load rejects, and the next
 * call tries again.
 */
export function loadRules(): Promise<RulesRuntime> {
  if (runtime) return Promise.resolve(runtime);
  loading ??= import("./rules-runtime").then(
    (loaded) => {
      runtime = loaded;
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The rules' code; whatever runs rules loads it first (`loadRules`), so its absence is a fault. */
export function loadedRules(): RulesRuntime {
  if (!runtime) throw new Error("The rules' code is not loaded");
  return runtime;
}
