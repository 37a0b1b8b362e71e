/**
 * The request hook: every HTTP call of the page goes out unchanged through the
 * page's own fetch, is shown to the start-up recorder, and the successful JSON
 * answers of three endpoints (direct history, the conversation list, channel
 * search) are read through the encryption subsystem's transform, so encrypted
 * messages arrive opened. Status, headers and the text reader are never touched.
 *
 * Operations: installRequestHook, r154RawFetch, hookMatches, HOOKED_REQUEST_PATHS
 */

import { r154Transform } from "../e2e/answer-transform.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { R155T } from "./timing.ts";

/** The page's fetch as it was before the hook: neither timed nor transformed. */
export let r154RawFetch: typeof fetch = (...args) => fetch(...args);

export const HOOKED_REQUEST_PATHS =
  /^(?:\/api\/dm\/history\/\d+|\/api\/dm\/conversations|\/api\/channel\/search)(?:[?#]|$)/;

/** The URL is one of the three on the service's base address whose answers are transformed. */
export function hookMatches(url: string): boolean {
  if (!url.startsWith(SERVICE_BASE)) return false;
  return HOOKED_REQUEST_PATHS.test(url.slice(SERVICE_BASE.length));
}

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  return typeof input?.url === "string" ? input.url : "";
}

function transformed(url: string, res: Response): Response {
  if (!res || res.status < 200 || res.status > 299 || typeof res.json !== "function") return res;
  try {
    const read = res.json.bind(res);
    Object.defineProperty(res, "json", {
      configurable: true,
      value: async () => r154Transform(url, await read()),
    });
  } catch {
    /* left as it was */
  }
  return res;
}

let installed = false;

/** Puts the hook in front of the page's fetch; once, at start-up. */
export function installRequestHook(): void {
  if (installed || typeof fetch !== "function") return;
  installed = true;
  const raw = fetch.bind(globalThis);
  r154RawFetch = raw;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = urlOf(input);
    let pending = raw(input, init);
    try {
      pending = R155T.watch(url, pending);
    } catch {
      /* timing never stops a request */
    }
    if (!hookMatches(url)) return pending;
    return pending.then((res) => transformed(url, res));
  }) as typeof fetch;
}
