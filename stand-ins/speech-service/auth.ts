/**
 * The authentication side: client-credentials tokens per realm, answered like the service's identity
 * provider (401 for a rejected client, 404 for an unknown realm), and the checks every API call and stream
 * makes on the bearer token and the tenant.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export interface StandInAccount {
  realm: string;
  tenant: string;
  clientId: string;
  clientSecret: string;
}

export interface TokenAnswer {
  status: number;
  body: Record<string, unknown>;
}

interface IssuedToken {
  account: StandInAccount;
  expiresAt: number;
}

function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

export class TokenIssuer {
  /**
   * Keyed by the token text handed to the client. An entry leaves when verify meets it expired or
   * when the next successful issue sweeps the map, so expired tokens can linger between those
   * moments.
   */
  private readonly tokens = new Map<string, IssuedToken>();

  constructor(
    private readonly accounts: StandInAccount[],
    private readonly options: { now: () => number; lifetimeSeconds: number },
  ) {}

  hasRealm(realm: string): boolean {
    return this.accounts.some((a) => a.realm === realm);
  }

  /**
   * When several accounts share a realm, the first one in the list decides the tenant.
   */
  tenantOfRealm(realm: string): string | undefined {
    return this.accounts.find((a) => a.realm === realm)?.tenant;
  }

  knowsTenant(tenant: string): boolean {
    return this.accounts.some((a) => a.tenant === tenant);
  }

  /**
   * Checks run from realm to grant type to credentials, and the first failure decides the answer:
   * an unknown realm gives 404 even if the grant type is wrong too. A token is stored only after
   * all three pass.
   */
  issue(realm: string, form: Record<string, unknown>): TokenAnswer {
    if (!this.hasRealm(realm)) {
      return { status: 404, body: { error: 'Realm does not exist', error_description: 'Realm does not exist' } };
    }
    if (form.grant_type !== 'client_credentials') {
      return { status: 400, body: { error: 'unsupported_grant_type', error_description: 'Unsupported grant_type' } };
    }
    const clientId = typeof form.client_id === 'string' ? form.client_id : '';
    const secret = typeof form.client_secret === 'string' ? form.client_secret : '';
    const account = this.accounts.find((a) => a.realm === realm && a.clientId === clientId);
    // An unknown client and a wrong secret share one answer, so the caller cannot tell which of
    // the two was wrong.
    if (!account || !sameSecret(secret, account.clientSecret)) {
      return {
        status: 401,
        body: { error: 'invalid_client', error_description: 'Invalid client or Invalid client credentials' },
      };
    }
    this.dropExpired();
    const token = randomBytes(32).toString('base64url');
    // The clock counts milliseconds and the lifetime seconds, hence the factor: issued at
    // 1,000,000 with a lifetime of 300, a token expires at 1,300,000.
    this.tokens.set(token, { account, expiresAt: this.options.now() + this.options.lifetimeSeconds * 1000 });
    const scope = typeof form.scope === 'string' && form.scope.trim() ? form.scope.trim() : 'openid';
    return {
      status: 200,
      body: {
        access_token: token,
        expires_in: this.options.lifetimeSeconds,
        refresh_expires_in: 0,
        token_type: 'Bearer',
        'not-before-policy': 0,
        scope,
      },
    };
  }

  /** The account a live token belongs to; accepts the token bare or with its "Bearer " prefix. */
  verify(presented: string | undefined | null): StandInAccount | null {
    if (!presented) return null;
    const token = presented.replace(/^Bearer\s+/i, '').trim();
    const issued = this.tokens.get(token);
    if (!issued) return null;
    // The expiry moment itself already counts as expired: a token with expiresAt 1,300,000 is
    // refused at exactly 1,300,000. dropExpired uses the same comparison, so both agree.
    if (issued.expiresAt <= this.options.now()) {
      this.tokens.delete(token);
      return null;
    }
    return issued.account;
  }

  private dropExpired(): void {
    const now = this.options.now();
    for (const [token, issued] of this.tokens) if (issued.expiresAt <= now) this.tokens.delete(token);
  }
}
