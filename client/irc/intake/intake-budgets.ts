/**
 * The reply budgets of message intake: fixed-window counters that bound how
 * often the client answers a CTCP PROFILE request, tells a blocked stranger
 * that only friends may write, and notes a blocked message locally. Each allows
 * one reply per nick per minute and a fixed number per window.
 *
 * Operations: r109hAllowProfileReply, r109sAllowBlockNotice, r109sAllowLocalLine,
 * R109H_PER_NICK_MS, R109H_WINDOW_MS, R109H_WINDOW_MAX, R109S_PER_NICK_MS,
 * R109S_WINDOW_MS, R109S_WINDOW_MAX, R111F_LOCAL_WINDOW_MAX, resetBudgetsForTests
 */

export const R109H_PER_NICK_MS = 60000;
export const R109H_WINDOW_MS = 60000;
export const R109H_WINDOW_MAX = 20;
export const R109S_PER_NICK_MS = 60000;
export const R109S_WINDOW_MS = 60000;
export const R109S_WINDOW_MAX = 6;
export const R111F_LOCAL_WINDOW_MAX = 30;
const BUDGET_KEYS_MAX = 500;

interface Budget {
  last: Map<string, number>;
  windowStart: number;
  windowCount: number;
  readonly perNickMs: number;
  readonly windowMs: number;
  readonly windowMax: number;
}

function budget(perNickMs: number, windowMs: number, windowMax: number): Budget {
  return { last: new Map(), windowStart: 0, windowCount: 0, perNickMs, windowMs, windowMax };
}

const profileReplies = budget(R109H_PER_NICK_MS, R109H_WINDOW_MS, R109H_WINDOW_MAX);
const blockNotices = budget(R109S_PER_NICK_MS, R109S_WINDOW_MS, R109S_WINDOW_MAX);
const localLines = budget(R109S_PER_NICK_MS, R109S_WINDOW_MS, R111F_LOCAL_WINDOW_MAX);

/** True when the allowance is granted, and then already counted. A refusal changes nothing. */
function allow(b: Budget, nick: string): boolean {
  const now = Date.now();
  if (now - b.windowStart > b.windowMs) {
    b.windowStart = now;
    b.windowCount = 0;
  }
  if (b.windowCount >= b.windowMax) return false;
  const key = String(nick ?? "").toLowerCase();
  if (now - (b.last.get(key) ?? 0) < b.perNickMs) return false;
  if (b.last.size > BUDGET_KEYS_MAX) b.last.clear();
  b.last.set(key, now);
  b.windowCount++;
  return true;
}

export function r109hAllowProfileReply(nick: string): boolean {
  return allow(profileReplies, nick);
}

export function r109sAllowBlockNotice(nick: string): boolean {
  return allow(blockNotices, nick);
}

export function r109sAllowLocalLine(nick: string): boolean {
  return allow(localLines, nick);
}

export function resetBudgetsForTests(): void {
  for (const b of [profileReplies, blockNotices, localLines]) {
    b.last.clear();
    b.windowStart = 0;
    b.windowCount = 0;
  }
}
