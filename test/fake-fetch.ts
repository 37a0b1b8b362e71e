/**
 * A fake fetch: routes by method and path to handlers the test gives, records
 * every request (with its parsed JSON body), answers 404 to anything unrouted.
 *
 * Operations: installFakeFetch, FakeRoute, FakeRequest, jsonResponse
 */

export interface FakeRequest {
  method: string;
  url: string;
  /**
   * Without the query string, since routes are matched on this; `url` keeps it.
   */
  path: string;
  headers: Record<string, string>;
  /**
   * Parsed JSON when the body is a string that parses, the raw value otherwise, and null when
   * there is none.
   */
  body: unknown;
}

export type FakeRoute = (req: FakeRequest) => Response | Promise<Response>;

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

export function installFakeFetch(routes: Record<string, FakeRoute>): {
  requests: FakeRequest[];
  restore: () => void;
} {
  const real = globalThis.fetch;
  const requests: FakeRequest[] = [];
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase();
    const headers: Record<string, string> = {};
    // Headers lower-cases the names, so tests look up "authorization", not "Authorization".
    new Headers(init?.headers).forEach((v, k) => {
      headers[k] = v;
    });
    let body: unknown = init?.body ?? null;
    if (typeof body === "string") {
      try {
        body = JSON.parse(body);
      } catch {
        /* keep the text */
      }
    }
    // The base only serves relative URLs: "/api/x?y=1" gives the path "/api/x".
    const path = new URL(url, "http://fake.invalid").pathname;
    const req: FakeRequest = { method, url, path, headers, body };
    // Recorded before the abort and route checks, so aborted and unrouted requests are listed too.
    requests.push(req);
    if (init?.signal?.aborted) throw new DOMException("The operation was aborted.", "AbortError");
    // A key with a method, such as "POST /api/x", wins over the bare path, which answers any
    // method.
    const route = routes[`${method} ${path}`] ?? routes[path];
    if (!route) return jsonResponse({ error: "not found" }, 404);
    return route(req);
  }) as typeof fetch;
  return {
    requests,
    // Must be called after the test, or the fake stays in place for whatever runs next.
    restore: () => {
      globalThis.fetch = real;
    },
  };
}
