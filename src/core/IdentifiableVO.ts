// Identifiers are the time in ms shifted left 16 bits plus a per-run counter, as decimal text.
// They exceed what a double holds exactly, so they are computed with BigInt and stay text.

const COUNTER_MODULUS = 65535;

let clock: () => number = Date.now;
let counter = Math.floor(Math.random() * COUNTER_MODULUS);

function compose(time: number, count: number): string {
  return (BigInt(Math.trunc(time)) * 65536n + BigInt(count)).toString();
}

export const IdentifiableVO = {
  /** Advances the counter and returns a new identifier. */
  nextId(): string {
    counter = (counter + 1) % COUNTER_MODULUS;
    return compose(clock(), counter);
  },

  /** The identifier `nextId` would give now, without advancing. */
  Id(): string {
    return compose(clock(), (counter + 1) % COUNTER_MODULUS);
  },

  /** Replaces the time source; no argument restores `Date.now`. */
  setClock(now: () => number = Date.now): void {
    clock = now;
  },

  setCounter(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value >= COUNTER_MODULUS) {
      throw new RangeError(`counter out of range: ${value}`);
    }
    counter = value;
  },

  getCounter(): number {
    return counter;
  },
} as const;
