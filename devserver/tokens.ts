import { randomBytes } from "node:crypto";

export interface AccessToken {
  access_token: string;
  expires_in: number;
  token_type: string;
  refresh_token: string;
}

interface Grant {
  user: string;
  domain: string;
  expiresAt: number;
}

export interface TokenLifetimes {
  /** Seconds an access token lasts. */
  access: number;
  /** Seconds a refresh token lasts. */
  refresh: number;
}

function opaque(): string {
  return randomBytes(24).toString("base64url");
}

/** Access and refresh tokens of the token endpoint; a refresh token is good for one refresh. */
export class TokenBook {
  private readonly access = new Map<string, Grant>();
  private readonly refresh = new Map<string, Grant>();

  constructor(
    private readonly clock: () => number,
    readonly lifetimes: TokenLifetimes,
  ) {}

  issue(user: string, domain: string): AccessToken {
    const now = this.clock();
    const accessToken = opaque();
    const refreshToken = opaque();
    this.access.set(accessToken, { user, domain, expiresAt: now + this.lifetimes.access * 1000 });
    this.refresh.set(refreshToken, { user, domain, expiresAt: now + this.lifetimes.refresh * 1000 });
    return {
      access_token: accessToken,
      expires_in: this.lifetimes.access,
      token_type: "Bearer",
      refresh_token: refreshToken,
    };
  }

  /** A new pair for a live refresh token, which is used up; null when it is unknown or expired. */
  renew(refreshToken: string): AccessToken | null {
    const grant = this.refresh.get(refreshToken);
    this.refresh.delete(refreshToken);
    if (!grant || grant.expiresAt <= this.clock()) return null;
    return this.issue(grant.user, grant.domain);
  }

  /** Who a live access token belongs to, or null. */
  holder(accessToken: string): { user: string; domain: string } | null {
    const grant = this.access.get(accessToken);
    if (!grant) return null;
    if (grant.expiresAt <= this.clock()) {
      this.access.delete(accessToken);
      return null;
    }
    return { user: grant.user, domain: grant.domain };
  }
}
