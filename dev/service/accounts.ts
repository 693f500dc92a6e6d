// Accounts and sign-in tokens of the dev service, kept in memory.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

import { pageLang, type Lang } from './http';

export const DEMO_EMAIL = 'demo@orvane.test';
export const DEMO_PASSWORD = 'orvane-demo';

/**
 * Both times are milliseconds from the book's clock; userRecord turns them into seconds. The email
 * is stored normalised and doubles as the key in the accounts map.
 */
export interface Account {
  id: number;
  email: string;
  salt: Buffer;
  hash: Buffer;
  plan: 'premium' | 'trial';
  createdAt: number;
  expiresAt: number;
  affiliateId: string | null;
}

export type TokenCheck =
  { kind: 'none' } | { kind: 'unknown' } | { kind: 'revoked' } | { kind: 'ok'; account: Account };

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Gives the same 32 bytes for the same password and salt, which verify relies on. The call is
 * synchronous, so it holds up the event loop while it runs.
 */
function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32);
}

export class AccountBook {
  private readonly accounts = new Map<string, Account>();
  /**
   * Maps a token to its owner's normalised email. Revoked entries stay here so that check can tell
   * "revoked" from "unknown", until clearRevoked drops them.
   */
  private readonly tokens = new Map<string, { email: string; revoked: boolean }>();
  private nextId = 10_001;

  /**
   * The maps and the clock are set before this body runs, so create can already use them. The demo
   * account comes first and takes id 10001.
   */
  constructor(private readonly now: () => number = Date.now) {
    this.create(DEMO_EMAIL, DEMO_PASSWORD, { plan: 'premium' });
  }

  static normaliseEmail(email: string): string {
    return email.trim().toLowerCase();
  }

  create(
    email: string,
    password: string,
    extra: { plan?: Account['plan']; affiliateId?: string | null } = {},
  ) {
    const key = AccountBook.normaliseEmail(email);
    if (this.accounts.has(key)) throw new Error('exists');
    const salt = randomBytes(16);
    const created = this.now();
    const plan = extra.plan ?? 'trial';
    // A trial created at 0 expires at 7 * 86,400,000 = 604,800,000 ms.
    const account: Account = {
      id: this.nextId++,
      email: key,
      salt,
      hash: hashPassword(password, salt),
      plan,
      createdAt: created,
      expiresAt: created + (plan === 'premium' ? 365 : 7) * DAY_MS,
      affiliateId: extra.affiliateId ?? null,
    };
    this.accounts.set(key, account);
    return account;
  }

  find(email: string): Account | undefined {
    return this.accounts.get(AccountBook.normaliseEmail(email));
  }

  exists(email: string): boolean {
    return this.accounts.has(AccountBook.normaliseEmail(email));
  }

  /**
   * Returns null both for an unknown email and for a wrong password, so callers can't tell the two
   * apart.
   */
  verify(email: string, password: string): Account | null {
    const account = this.accounts.get(AccountBook.normaliseEmail(email));
    if (!account) return null;
    const hash = hashPassword(password, account.salt);
    // timingSafeEqual throws on buffers of unequal length; both hashes are 32 bytes long.
    return timingSafeEqual(hash, account.hash) ? account : null;
  }

  issueToken(account: Account): string {
    const token = randomBytes(24).toString('hex');
    this.tokens.set(token, { email: account.email, revoked: false });
    return token;
  }

  /** Reads the "Authorization: Bearer ..." header of a request. */
  check(authorization: string | undefined): TokenCheck {
    if (!authorization) return { kind: 'none' };
    // The scheme matches in any letter case. A header of another form, such as "Basic abc", counts
    // as unknown rather than none.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    if (!match) return { kind: 'unknown' };
    const entry = this.tokens.get(match[1]);
    if (!entry) return { kind: 'unknown' };
    if (entry.revoked) return { kind: 'revoked' };
    const account = this.accounts.get(entry.email);
    return account ? { kind: 'ok', account } : { kind: 'unknown' };
  }

  /** Marks one token, or every token when none is named, as revoked; returns how many. */
  revoke(token?: string): number {
    if (token !== undefined) {
      const entry = this.tokens.get(token);
      // Revoking the same token twice returns 1, then 0.
      if (!entry || entry.revoked) return 0;
      entry.revoked = true;
      return 1;
    }
    let count = 0;
    for (const entry of this.tokens.values()) {
      if (!entry.revoked) {
        entry.revoked = true;
        count += 1;
      }
    }
    return count;
  }

  /** Forgets revoked tokens; they then count as unknown. Valid sign-ins stay. */
  clearRevoked(): void {
    for (const [token, entry] of this.tokens) {
      if (entry.revoked) this.tokens.delete(token);
    }
  }

  /** The user record the API hands out; the plan's name in the client's language. */
  userRecord(account: Account, lang?: string) {
    const premium = account.plan === 'premium';
    // PLAN_NAMES is declared below the class, which works because it is read only when this method
    // runs, after the module has loaded.
    const names = PLAN_NAMES[pageLang(lang)];
    return {
      id: account.id,
      email: account.email,
      plan: premium ? 'premium' : 'trial',
      plan_name: premium ? names.premium : names.trial,
      is_vip: true,
      device_limit: premium ? 5 : 1,
      created_at: Math.floor(account.createdAt / 1000),
      expired_at: Math.floor(account.expiresAt / 1000),
      expired_date: new Date(account.expiresAt).toISOString().slice(0, 10),
      user_affiliate_id: account.affiliateId,
    };
  }
}

/**
 * The lengths named here repeat the 365 and 7 days set in create, so change them together.
 */
const PLAN_NAMES: Record<Lang, { premium: string; trial: string }> = {
  en: { premium: 'Premium · 12 months', trial: 'Free trial · 7 days' },
  zh: { premium: '高级版 · 12 个月', trial: '免费试用 · 7 天' },
  ar: { premium: 'بريميوم · 12 شهرًا', trial: 'تجربة مجانية · 7 أيام' },
};
