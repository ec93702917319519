/** A server message as synchronisation stores it, whole, under "Message#" and its uid. */
export interface Wire {
  __type__: typeof WIRE_TYPE | typeof WIRE_LONG_TYPE;
  /** Its key in the server's answer. */
  uid: string;
  /** When the device received it (ms). */
  createdDate?: number;
  subject?: string;
  text?: string;
  /** True once the user has read it. */
  read?: boolean;
  [field: string]: unknown;
}

const WIRE_TYPE = "Wire";
// Some answers carry the long tag.
const WIRE_LONG_TYPE = "com.vx.vxa.domain.Wire";

export const Wire = {
  TYPE: WIRE_TYPE,
  LONG_TYPE: WIRE_LONG_TYPE,

  isWire(value: unknown): value is Wire {
    const tag = (value as { __type__?: unknown } | null)?.__type__;
    return tag === WIRE_TYPE || tag === WIRE_LONG_TYPE;
  },
} as const;
