/** A module whose code is loaded on demand and then read synchronously by its users. */
export interface OnDemandCode<M> {
  /** Loads the module unless it is in; resolves once it is. A failed load rejects, and the next call tries again. */
  load(): Promise<M>;
  /** The module, once in; whatever runs its code loads it first, so its absence is a fault. */
  loaded(): M;
}

/** The module `load` brings in, named by `what` in the fault of a use before it is in. */
export function onDemandCode<M>(what: string, load: () => Promise<M>): OnDemandCode<M> {
  let module: M | null = null;
  let loading: Promise<M> | null = null;
  return {
    load() {
      if (module) return Promise.resolve(module);
      // A loader that throws at once fails as one whose promise rejects.
      loading ??= new Promise<M>((resolve) => resolve(load())).then(
        (arrived) => {
          module = arrived;
          return arrived;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    loaded() {
      if (!module) throw new Error(`${what} is not loaded`);
      return module;
    },
  };
}
