import { DEFAULTS } from "../core/constants";

/** The credentials and device identifier a call is made with (a `ConfigVO` or a part of one). */
export interface CallConfig {
  username?: string | null;
  password?: string | null;
  domain?: string | null;
  uuid?: string | null;
  wifiMode?: boolean | null;
  /** The tests page's connection test; taken out before the call is made. */
  dumbTesting?: boolean;
}

/** The JSON text of one call; members in this order, absent ones left out. */
export interface RpcEnvelope {
  object: "MAPI";
  method: string;
  params: unknown[];
  userid?: string;
  password?: string;
  domain?: string;
  useragent: string;
  revision: string;
  devicename: string;
  uuid?: string;
}

/** What the envelope needs of the device; read when the call is made. */
export interface EnvelopeDevice {
  userAgent: string;
  model: string;
  /** The device identifier, used when the configuration has no uuid. */
  uuid(): string;
}

function present(value: string | null | undefined): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

export function buildEnvelope(
  config: CallConfig,
  method: string,
  params: unknown[] | null | undefined,
  device: EnvelopeDevice,
): RpcEnvelope {
  return {
    object: "MAPI",
    method,
    params: params ?? [],
    userid: present(config.username),
    password: present(config.password),
    domain: present(config.domain),
    useragent: `${device.userAgent};o:${DEFAULTS.ORIGIN}`,
    revision: DEFAULTS.REVISION,
    devicename: device.model,
    uuid: present(config.uuid || device.uuid()),
  };
}

/** The envelope's text; `JSON.stringify` leaves the absent members out and keeps the order. */
export function envelopeText(envelope: RpcEnvelope): string {
  return JSON.stringify(envelope);
}
