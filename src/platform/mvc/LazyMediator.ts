import { reportDeferred } from "./LazyCommand";
import { Mediator } from "./Mediator";
import type { Notification } from "./Notification";

/** A mediator class that is made without arguments and names itself. */
export type MediatorClass = new () => Mediator;

/** A mediator registered before its code is loaded (see `lazyMediator`). */
export interface LazyMediator extends Mediator {
  readonly lazy: true;
  /** Loads the code now unless it is in; resolves with the loaded mediator, registered in this one's place. */
  load(): Promise<Mediator>;
}

export function isLazyMediator(target: unknown): target is LazyMediator {
  return target instanceof Mediator && (target as Partial<LazyMediator>).lazy === true;
}

function sameInterests(a: readonly string[], b: readonly string[]): boolean {
  const listed = new Set(a);
  return listed.size === new Set(b).size && b.every((interest) => listed.has(interest));
}

/**
 * A stand-in for the mediator whose class `load` brings in: registered in that mediator's place, under
 * its name and with its interests, it holds its turn among the observers of each of them. Once the
 * code is in, the loaded mediator is made and takes that place, so the facade hands it out from then
 * on. A notification that comes before loads the code and is handled by the loaded mediator, in the
 * order sent, once it is in. A load that fails counts as a failure of the mediator for each waiting
 * notification; the next notification or `load` tries again. A loaded class with other interests
 * than the stand-in's fails the load: it would miss notifications or be handed ones it never asked for.
 */
export function lazyMediator(
  name: string,
  interests: readonly string[],
  load: () => Promise<MediatorClass>,
): MediatorClass & { readonly NAME: string } {
  return class extends Mediator implements LazyMediator {
    static readonly NAME = name;
    readonly lazy = true as const;
    private readonly pending: Notification[] = [];
    private loading: Promise<Mediator> | null = null;

    constructor() {
      super(name);
    }

    override listNotificationInterests(): readonly string[] {
      return interests;
    }

    override handleNotification(note: Notification): void {
      this.pending.push(note);
      // A failed load has been reported through the waiting notifications.
      this.load().catch(() => {});
    }

    load(): Promise<Mediator> {
      // A loader that throws at once fails as one whose promise rejects.
      this.loading ??= new Promise<MediatorClass>((resolve) => resolve(load()))
        .then((Loaded) => this.arrived(Loaded))
        .catch((error: unknown) => {
          this.loading = null;
          for (const note of this.pending.splice(0)) reportDeferred(error, name, note);
          throw error;
        });
      return this.loading;
    }

    private arrived(Loaded: MediatorClass): Mediator {
      const mediator = new Loaded();
      if (
        mediator.getMediatorName() !== name ||
        !sameInterests(interests, mediator.listNotificationInterests())
      )
        throw new TypeError(`${name} as loaded does not match the one registered before its code`);
      this.facade.replaceMediator(mediator);
      for (const note of this.pending.splice(0)) {
        try {
          mediator.handleNotification(note);
        } catch (error) {
          reportDeferred(error, name, note);
        }
      }
      return mediator;
    }
  };
}
