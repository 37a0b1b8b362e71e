/**
 * Limits on failed password checks, per account and per client address: within a window, a
 * key with as many failures as its limit is not checked at all until the oldest failure leaves
 * the window (the caller answers 429 with that wait). A successful check clears the account's
 * failures; the address keeps its own.
 *
 * Operations: createAttemptLimiter (blockedFor, failed, succeeded), DEFAULT_ATTEMPT_LIMITS
 */

export interface AttemptLimits {
  perAccount: number;
  perAddress: number;
  windowSeconds: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = { perAccount: 10, perAddress: 30, windowSeconds: 900 };

export interface AttemptLimiter {
  /** Seconds until a check for this account from this address may run; 0 when it may now. */
  blockedFor(account: string, address: string): number;
  failed(account: string, address: string): void;
  succeeded(account: string): void;
}

export function createAttemptLimiter(limits: AttemptLimits = DEFAULT_ATTEMPT_LIMITS): AttemptLimiter {
  const windowMs = limits.windowSeconds * 1000;
  const failures = new Map<string, number[]>();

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

  return {
    blockedFor(account, address) {
      const now = Date.now();
      return Math.max(
        wait(`a:${account}`, limits.perAccount, now),
        wait(`ip:${address}`, limits.perAddress, now),
      );
    },
    failed(account, address) {
      const now = Date.now();
      // Many names sprayed once each: forget the ones whose failures have left the window.
      if (failures.size > 10000) for (const key of [...failures.keys()]) recent(key, now);
      for (const key of [`a:${account}`, `ip:${address}`]) {
        const list = recent(key, now);
        list.push(now);
        failures.set(key, list);
      }
    },
    succeeded(account) {
      failures.delete(`a:${account}`);
    },
  };
}
