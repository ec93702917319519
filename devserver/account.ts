import { type RpcAnswer, refusal } from "./answers";

/**
 * The one account of the local backend. Development defaults (change them with the environment
 * of `npm start`: ORVESSA_DEMO_DOMAIN, ORVESSA_DEMO_USER, ORVESSA_DEMO_PASSWORD, and
 * ORVESSA_DEMO_TRACKING for the tracking mode):
 *
 *   domain "demo", user "ana", password "demo123", tracking mode "undefined" (none)
 *
 * The app never carries these: the person types them on the login page.
 */
export interface DemoAccount {
  domain: string;
  user: string;
  password: string;
  /** Server values the app keeps under "$" keys after "ping" and "getFillsToDelete". */
  role: number;
  userId: string;
  /** "intensivo", "undefined" (no tracking) or another mode (passive tracking). */
  trackingMode: string;
  mapsEnabled: boolean;
  mapsVersion: string;
  /** The oldest app revision the server accepts; "0" for any. */
  minimumVersion: string;
}

export const DEMO_ACCOUNT: Readonly<DemoAccount> = Object.freeze({
  domain: "demo",
  user: "ana",
  password: "demo123",
  role: 3,
  userId: "1042",
  trackingMode: "undefined",
  mapsEnabled: true,
  mapsVersion: "",
  minimumVersion: "6000",
});

/** The account from the environment of the process, over the defaults. */
export function accountFromEnv(env: NodeJS.ProcessEnv): Partial<DemoAccount> {
  const account: Partial<DemoAccount> = {};
  if (env.ORVESSA_DEMO_DOMAIN) account.domain = env.ORVESSA_DEMO_DOMAIN;
  if (env.ORVESSA_DEMO_USER) account.user = env.ORVESSA_DEMO_USER;
  if (env.ORVESSA_DEMO_PASSWORD) account.password = env.ORVESSA_DEMO_PASSWORD;
  if (env.ORVESSA_DEMO_TRACKING) account.trackingMode = env.ORVESSA_DEMO_TRACKING;
  return account;
}

export interface Credentials {
  domain?: unknown;
  userid?: unknown;
  password?: unknown;
}

function given(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The account holder and their password history, as the RPC and token endpoints check them. */
export class AccountBook {
  readonly account: DemoAccount;
  /** Passwords this account had before a change: a device still sending one was signed in before. */
  private readonly retired = new Set<string>();

  constructor(account: DemoAccount) {
    this.account = account;
  }

  /** Null when the envelope's credentials are the account's, else the refusal the server answers. */
  check(credentials: Credentials): RpcAnswer | null {
    const { domain, userid, password } = credentials;
    if (!given(domain)) return refusal("REQUIRED_FIELD", "DOMAIN");
    if (!given(userid)) return refusal("REQUIRED_FIELD", "USER");
    if (!given(password)) return refusal("REQUIRED_FIELD", "PASSWORD");
    if (domain !== this.account.domain) return refusal("ENTITY_NOT_FOUND", "DOMAIN");
    if (userid !== this.account.user) return refusal("ENTITY_NOT_FOUND", "USER");
    if (password !== this.account.password) {
      return refusal(this.retired.has(password) ? "WRONG_CREDENTIALS" : "UNAUTHORIZED_ACCESS");
    }
    return null;
  }

  /** For the token endpoint: "user@domain" and a password. */
  matches(userAtDomain: string, password: string): boolean {
    const at = userAtDomain.lastIndexOf("@");
    if (at <= 0) return false;
    const user = userAtDomain.slice(0, at);
    const domain = userAtDomain.slice(at + 1);
    return user === this.account.user && domain === this.account.domain && password === this.account.password;
  }

  changePassword(newPassword: string): void {
    this.retired.add(this.account.password);
    this.retired.delete(newPassword);
    this.account.password = newPassword;
  }
}

/** Too weak for the server: shorter than 8, or without both a letter and a digit. */
export function isWeakPassword(password: string): boolean {
  return password.length < 8 || !/[A-Za-z]/.test(password) || !/\d/.test(password);
}
