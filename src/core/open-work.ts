// Work on screen that a restart the person did not ask for (a sign-out forced by the battery or by
// the server) would throw away: the page holding it registers how to store it, and whoever ends
// the session stores it before the app starts again.

type Keeper = () => Promise<unknown>;

const keepers = new Set<Keeper>();

/** Registers how to store the work on screen; the returned function takes it away again. */
export function keepOpenWork(keeper: Keeper): () => void {
  keepers.add(keeper);
  return () => {
    keepers.delete(keeper);
  };
}

/** Stores every open work; settles once each store has ended, whether it worked or failed. */
export async function storeOpenWork(): Promise<void> {
  await Promise.allSettled(
    [...keepers].map(async (keeper) => {
      await keeper();
    }),
  );
}

/** Drops every open work unstored: the data it belongs to is being wiped. */
export function forgetOpenWork(): void {
  keepers.clear();
}
