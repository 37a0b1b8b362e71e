/**
 * The link-preview requests: one queue, at most three under way, each ended after 12 s, one
 * request per address at a time, and the answers kept for this page run (400 at most, the
 * oldest dropped first). An address of an encrypted message is never asked for.
 *
 * A 401 here only parks the cards that asked (the token that got it is remembered); it is not
 * held against the token, which the rest of the client judges by its own calls.
 *
 * Operations: r147Get, r147Pump, r147Cards, r147Pending, r147Queue, linkFetchState, R147_RETRY,
 * R148_AUTH, R147_MAX_CARDS, R147_MAX_ACTIVE, R147_TIMEOUT_MS, PreviewResult
 */

import { session } from "../connection/session.ts";
import { r154NoPreview } from "../e2e/private-urls.ts";
import { isRecord } from "../shared/storage.ts";
import { type LinkPreviewCard, r147LpBase } from "./link-rules.ts";

/** The service said too many requests. */
export const R147_RETRY: unique symbol = Symbol("r147-retry");
/** The service refused the API token. */
export const R148_AUTH: unique symbol = Symbol("r148-auth");

export type PreviewResult = LinkPreviewCard | typeof R147_RETRY | typeof R148_AUTH | null;

export const R147_MAX_CARDS = 400;
export const R147_MAX_ACTIVE = 3;
export const R147_TIMEOUT_MS = 12000;

/** address -> the service's card, this page run only */
export const r147Cards = new Map<string, LinkPreviewCard>();
/** address -> the result of its request under way or waiting */
export const r147Pending = new Map<string, Promise<PreviewResult>>();

interface Queued {
  url: string;
  settle: (r: PreviewResult) => void;
}
export const r147Queue: Queued[] = [];

export const linkFetchState = {
  r147Active: 0,
  /** the API token that got a 401, or null */
  r148LpBadTok: null as string | null,
};

function keep(url: string, card: LinkPreviewCard): void {
  r147Cards.delete(url);
  r147Cards.set(url, card);
  while (r147Cards.size > R147_MAX_CARDS) {
    const oldest = r147Cards.keys().next().value;
    if (oldest === undefined) break;
    r147Cards.delete(oldest);
  }
}

/** The card of an address, a marker, or null (no preview); one request per address at a time. */
export function r147Get(url: string): Promise<PreviewResult> {
  if (r154NoPreview(url)) return Promise.resolve(null);
  const pending = r147Pending.get(url);
  if (pending) return pending;
  const result = new Promise<PreviewResult>((resolve) => {
    r147Queue.push({
      url,
      settle: (r) => {
        r147Pending.delete(url);
        resolve(r);
      },
    });
  });
  r147Pending.set(url, result);
  r147Pump();
  return result;
}

async function answerOf(res: Response, token: string): Promise<PreviewResult> {
  if (res.status === 429) return R147_RETRY;
  if (res.status === 401) {
    linkFetchState.r148LpBadTok = token;
    return R148_AUTH;
  }
  if (res.status < 200 || res.status > 299) return null;
  const body: unknown = await res.json();
  return isRecord(body) ? (body as LinkPreviewCard) : null;
}

function send(job: Queued): void {
  const token = session.dmAuthToken ?? "";
  const ctl = typeof AbortController === "function" ? new AbortController() : null;
  let done = false;
  const finish = (r: PreviewResult) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    linkFetchState.r147Active--;
    if (r && typeof r === "object") keep(job.url, r);
    job.settle(r);
    r147Pump();
  };
  const timer = setTimeout(() => {
    ctl?.abort();
    finish(null);
  }, R147_TIMEOUT_MS);
  const address = `${r147LpBase()}/link-preview?u=${encodeURIComponent(job.url)}`;
  let call: Promise<Response>;
  try {
    call = fetch(address, { headers: { Authorization: `Bearer ${token}` }, signal: ctl?.signal });
  } catch {
    finish(null);
    return;
  }
  call.then((res) => answerOf(res, token)).then(finish, () => finish(null));
}

/** Starts waiting requests while fewer than three are under way. */
export function r147Pump(): void {
  while (linkFetchState.r147Active < R147_MAX_ACTIVE && r147Queue.length) {
    const job = r147Queue.shift();
    if (!job) break;
    linkFetchState.r147Active++;
    send(job);
  }
}
