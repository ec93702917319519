/** A module load the test settles by hand. */
export class PendingLoad<T> {
  calls = 0;
  private settle: { resolve(value: T): void; reject(e: unknown): void } | null = null;

  readonly load = (): Promise<T> => {
    this.calls++;
    return new Promise<T>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  };

  async resolve(value: T): Promise<void> {
    this.settle!.resolve(value);
    await settled();
  }

  async reject(error: unknown): Promise<void> {
    this.settle!.reject(error);
    await settled();
  }
}

/** A few turns of the microtask queue: what a settled load sets off has run. */
export async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
