import type { LocaleVO } from "./LocaleVO";

/** A style or script resource sent by the server at sign-in. */
export interface ConfigResource {
  name: string;
  selected: unknown;
  code: string;
  mimeType: string;
}

/** The user's settings and credentials. */
export interface ConfigVO {
  domain: string;
  /** A non-empty user name means a user is signed in. */
  username: string;
  password: string;
  locale?: LocaleVO | null;
  resources?: ConfigResource[] | null;
  /** Server calls only over Wi-Fi. */
  wifiMode?: boolean;
  /** How many server messages the device holds, as a decimal text. */
  numNotes?: string;
  /** The device identifier captured at sign-in. */
  uuid: string;
  /** Fills per list page. */
  numFills?: number;
}

export const ConfigVO = {
  /** A new record with its defaults: no locale, no resources, no `numFills`. */
  create(): ConfigVO {
    return { domain: "", username: "", password: "", wifiMode: false, numNotes: "10", uuid: "" };
  },
} as const;

/** Where the record is kept in the persistent key-value storage (and its password in the protected store). */
export const CONFIGURATION_KEY = "Configuration";
