/**
 * Unit tests never reach the network: a call that no test routed fails at once, as a
 * closed network would, instead of asking the machine's resolver. Tests that need
 * answers install test/fake-fetch.ts over this.
 */

import { beforeEach } from "vitest";

function refuse(input: RequestInfo | URL): Promise<Response> {
  const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  return Promise.reject(new TypeError(`network is closed in unit tests (${url})`));
}

beforeEach(() => {
  globalThis.fetch = refuse as typeof fetch;
  if (typeof window !== "undefined") window.fetch = refuse as typeof fetch;
});
