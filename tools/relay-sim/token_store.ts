import { createHash, randomBytes, randomUUID } from 'node:crypto';

export interface TokenLifetimes {
  accessMs: number;
  refreshMs: number;
}

// Access tokens outlive the client's one-hour refresh lead, as the service's do.
export const defaultTokenLifetimes: TokenLifetimes = {
  accessMs: 24 * 60 * 60 * 1000,
  refreshMs: 30 * 24 * 60 * 60 * 1000,
};

/** A token pair as the service hands it out, expiries as ISO-8601 texts in UTC. */
export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  accessTokenExpiresAt: string;
  refreshTokenExpiresAt: string;
}

interface StoredToken {
  accountId: string;
  /** One sign-in and every pair rotated from it; sign-out ends them together. */
  sessionId: string;
  expiresAt: number;
}

// Keyed by digest, so that a dump of the store shows no usable token.
function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function checkLifetime(name: string, ms: number | undefined): void {
  if (ms !== undefined && (!Number.isSafeInteger(ms) || ms < 0)) {
    throw new Error(`${name} must be a non-negative integer of milliseconds: ${ms}`);
  }
}

/** Access and refresh tokens of every account; a token is valid while now is before its expiry. */
export class TokenStore {
  #access = new Map<string, StoredToken>();
  #refresh = new Map<string, StoredToken>();
  #refreshCounts = new Map<string, number>();
  #lifetimes: TokenLifetimes = { ...defaultTokenLifetimes };

  constructor(readonly now: () => number = Date.now) {}

  /** Applies to tokens issued from now on. */
  setLifetimes(lifetimes: Partial<TokenLifetimes>): void {
    checkLifetime('accessMs', lifetimes.accessMs);
    checkLifetime('refreshMs', lifetimes.refreshMs);
    this.#lifetimes = { ...this.#lifetimes, ...lifetimes };
  }

  /** A new pair for a new sign-in. */
  issue(accountId: string): IssuedTokens {
    return this.#issue(accountId, randomUUID());
  }

  /**
   * Uses up a live refresh token and answers the next pair of its sign-in, or undefined when the
   * token is unknown, used, revoked or expired. The access tokens already out stay valid until
   * they expire, so requests in flight during a refresh still pass.
   */
  rotate(refreshToken: string): { accountId: string; tokens: IssuedTokens } | undefined {
    const key = digest(refreshToken);
    const stored = this.#live(this.#refresh, key);
    if (!stored) return undefined;
    this.#refresh.delete(key);
    this.#refreshCounts.set(stored.accountId, this.refreshCount(stored.accountId) + 1);
    return { accountId: stored.accountId, tokens: this.#issue(stored.accountId, stored.sessionId) };
  }

  /** Sign-out: the refresh token and every access token of its sign-in stop working. */
  endSession(refreshToken: string): void {
    const stored = this.#refresh.get(digest(refreshToken));
    if (!stored) return;
    const ofSession = (t: StoredToken) => t.sessionId === stored.sessionId;
    removeWhere(this.#refresh, ofSession);
    removeWhere(this.#access, ofSession);
  }

  accountForAccessToken(token: string): string | undefined {
    return this.#live(this.#access, digest(token))?.accountId;
  }

  /** Of one account, or of all when none is named. */
  revokeRefreshTokens(accountId?: string): void {
    removeWhere(this.#refresh, (t) => accountId === undefined || t.accountId === accountId);
  }

  /** Of one account, or of all when none is named. */
  revokeAccessTokens(accountId?: string): void {
    removeWhere(this.#access, (t) => accountId === undefined || t.accountId === accountId);
  }

  /** Successful refreshes of the account since the start. */
  refreshCount(accountId: string): number {
    return this.#refreshCounts.get(accountId) ?? 0;
  }

  #issue(accountId: string, sessionId: string): IssuedTokens {
    const now = this.now();
    const expired = (t: StoredToken) => t.expiresAt <= now;
    removeWhere(this.#access, expired);
    removeWhere(this.#refresh, expired);

    const accessToken = newToken();
    const refreshToken = newToken();
    const accessExpiresAt = now + this.#lifetimes.accessMs;
    const refreshExpiresAt = now + this.#lifetimes.refreshMs;
    this.#access.set(digest(accessToken), { accountId, sessionId, expiresAt: accessExpiresAt });
    this.#refresh.set(digest(refreshToken), { accountId, sessionId, expiresAt: refreshExpiresAt });
    return {
      accessToken,
      refreshToken,
      accessTokenExpiresAt: new Date(accessExpiresAt).toISOString(),
      refreshTokenExpiresAt: new Date(refreshExpiresAt).toISOString(),
    };
  }

  #live(map: Map<string, StoredToken>, key: string): StoredToken | undefined {
    const stored = map.get(key);
    if (!stored) return undefined;
    if (stored.expiresAt <= this.now()) {
      map.delete(key);
      return undefined;
    }
    return stored;
  }
}

function removeWhere(map: Map<string, StoredToken>, doomed: (t: StoredToken) => boolean): void {
  for (const [key, stored] of map) if (doomed(stored)) map.delete(key);
}
