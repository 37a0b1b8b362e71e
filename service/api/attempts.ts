/**
 * Limits on failed checks. Within a window, a key with as many failures as its limit is not
 * checked at all until the oldest failure leaves the window (the caller answers 429 with that
 * wait).
 * - Passwords: per account from one client address, and per address over every account. A
 *   stranger's wrong guesses therefore hold back only the stranger's own address, never the
 *   owner signing in from another; a right password clears its own address's failures for the
 *   account.
 * - Codes (two-factor codes, e-mail confirmation codes): per account alone, whatever the
 *   address, and never cleared by a right password or a right code. Only someone who already got
 *   past the password (or holds the account's token) reaches a code check, so this limit is one
 *   a stranger cannot spend.
 *
 * - Things limited whatever their outcome (`take`): reset mails, e-mail confirmation codes.
 *
 * Operations: createAttemptLimiter (blockedFor, failed, succeeded, codeBlockedFor, codeFailed,
 * take), DEFAULT_ATTEMPT_LIMITS, tooMany, tooManyText
 */

export interface AttemptLimits {
  /** Wrong passwords for one account from one address. */
  perAccount: number;
  /** Wrong passwords from one address, any accounts. */
  perAddress: number;
  /** Wrong codes for one account, any address (default 10). */
  codesPerAccount?: number;
  windowSeconds: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  perAccount: 10,
  perAddress: 30,
  codesPerAccount: 10,
  windowSeconds: 900,
};

export interface AttemptLimiter {
  /** Seconds until a password check for this account from this address may run; 0 when it may now. */
  blockedFor(account: string, address: string): number;
  failed(account: string, address: string): void;
  succeeded(account: string, address: string): void;
  /** Seconds until a code of this account may be checked; 0 when it may now. */
  codeBlockedFor(account: string): number;
  codeFailed(account: string): void;
  /**
   * Something sent or tried that is limited whatever its outcome (a reset mail, an e-mail
   * confirmation code): 0 when every key is under its limit (then each is counted), else the
   * seconds until it may be done again (nothing counted).
   */
  take(keys: [key: string, limit: number][]): number;
}

/** "Too many <what>. Try again in N minutes." for a wait in seconds. */
export function tooManyText(what: string, wait: number): string {
  const minutes = Math.ceil(wait / 60);
  return `Too many ${what}. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`;
}

/** The 429 of a limit: "Too many <what>. Try again in N minutes." with `retry_after` seconds. */
export function tooMany(
  what: string,
  wait: number,
): { status: 429; body: unknown; headers: Record<string, string> } {
  return {
    status: 429,
    body: {
      error: tooManyText(what, wait),
      code: "rate_limited",
      retry_after: wait,
    },
    headers: { "Retry-After": String(wait) },
  };
}

export function createAttemptLimiter(limits: AttemptLimits = DEFAULT_ATTEMPT_LIMITS): AttemptLimiter {
  const windowMs = limits.windowSeconds * 1000;
  const codeLimit = limits.codesPerAccount ?? DEFAULT_ATTEMPT_LIMITS.codesPerAccount ?? 10;
  const failures = new Map<string, number[]>();
  const pair = (account: string, address: string) => `a:${account} ${address}`;

  function recent(key: string, now: number): number[] {
    const list = (failures.get(key) ?? []).filter((t) => now - t < windowMs);
    if (list.length) failures.set(key, list);
    else failures.delete(key);
    return list;
  }

  function wait(key: string, limit: number, now: number): number {
    const list = recent(key, now);
    if (list.length < limit) return 0;
    // Free again once enough of the oldest failures have left the window.
    const oldest = list[list.length - limit]!;
    return Math.max(1, Math.ceil((oldest + windowMs - now) / 1000));
  }

  function note(keys: string[]): void {
    const now = Date.now();
    // Many names sprayed once each: forget the ones whose failures have left the window.
    if (failures.size > 10000) for (const key of [...failures.keys()]) recent(key, now);
    for (const key of keys) {
      const list = recent(key, now);
      list.push(now);
      failures.set(key, list);
    }
  }

  return {
    blockedFor(account, address) {
      const now = Date.now();
      return Math.max(
        wait(pair(account, address), limits.perAccount, now),
        wait(`ip:${address}`, limits.perAddress, now),
      );
    },
    failed(account, address) {
      note([pair(account, address), `ip:${address}`]);
    },
    succeeded(account, address) {
      failures.delete(pair(account, address));
    },
    codeBlockedFor(account) {
      return wait(`code:${account}`, codeLimit, Date.now());
    },
    codeFailed(account) {
      note([`code:${account}`]);
    },
    take(keys) {
      const now = Date.now();
      const w = Math.max(0, ...keys.map(([key, limit]) => wait(`take:${key}`, limit, now)));
      if (w === 0) note(keys.map(([key]) => `take:${key}`));
      return w;
    },
  };
}
