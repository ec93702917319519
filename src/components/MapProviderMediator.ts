import { Mediator } from "../platform/mvc";

/** The server's static map pictures for location questions; it listens to nothing. */
export class MapProviderMediator extends Mediator {
  static readonly NAME = "MapProviderMediator";
  static readonly INTERESTS: readonly string[] = [];

  /** The map's code comes with the fill page, not with signing in. */
  readonly StaticMap = {
    getMapURL: async (location: unknown): Promise<string> =>
      (await import("./staticMap")).getMapURL(location),
  };

  constructor() {
    super(MapProviderMediator.NAME);
  }
}
