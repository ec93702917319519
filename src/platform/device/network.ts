/** Connection types as the device's network facility reports them. */
export const CONNECTION = {
  UNKNOWN: "unknown",
  ETHERNET: "ethernet",
  WIFI: "wifi",
  CELL_2G: "2g",
  CELL_3G: "3g",
  CELL_4G: "4g",
  CELL: "cellular",
  NONE: "none",
} as const;

export interface Network {
  /** The current connection type, read afresh; null when the device offers no network facility. */
  connectionType(): string | null;
}

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/**
 * Over the browser's online flag and, where the browser has it, the Network Information API.
 * A desktop browser tells no connection type: that counts as having no network facility.
 */
export class BrowserNetwork implements Network {
  connectionType(): string | null {
    const nav = globalThis.navigator as (Navigator & { connection?: NetworkInformationLike }) | undefined;
    if (!nav) return null;
    if (nav.onLine === false) return CONNECTION.NONE;
    const type = nav.connection?.type;
    if (!type) return null;
    if (type !== CONNECTION.CELL) return type;
    switch (nav.connection?.effectiveType) {
      case "slow-2g":
      case "2g":
        return CONNECTION.CELL_2G;
      case "3g":
        return CONNECTION.CELL_3G;
      case "4g":
        return CONNECTION.CELL_4G;
      default:
        return CONNECTION.CELL;
    }
  }
}

/** For tests: a connection type set by hand; null stands for no network facility. */
export class FakeNetwork implements Network {
  constructor(public type: string | null = CONNECTION.WIFI) {}

  connectionType(): string | null {
    return this.type;
  }
}

let current: Network = new BrowserNetwork();

export function getNetwork(): Network {
  return current;
}

export function setNetwork(network: Network): void {
  current = network;
}
