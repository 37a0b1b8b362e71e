/**
 * Fresh copies of the scroll model, seen tracking and the conversation store
 * for each unit test (they keep their state for the life of the page), on the
 * fake clock and a fake layout of a 200 px view, with the user signed in as "Me".
 *
 * Operations: loadScrollModules, ScrollModules
 */

import { vi } from "vitest";
import { useFakeClock } from "./fake-clock.ts";
import { type FakeLayout, installFakeLayout } from "./fake-layout.ts";

export interface ScrollModules {
  scroll: typeof import("../client/conversation/log/scroll.ts");
  seen: typeof import("../client/conversation/log/seen.ts");
  store: typeof import("../client/conversation/store.ts");
  L: FakeLayout;
}

export async function loadScrollModules(): Promise<ScrollModules> {
  useFakeClock();
  localStorage.clear();
  vi.resetModules();
  const L = installFakeLayout(200);
  const scroll = await import("../client/conversation/log/scroll.ts");
  const seen = await import("../client/conversation/log/seen.ts");
  const store = await import("../client/conversation/store.ts");
  (await import("../client/connection/session.ts")).session.MY_NICK = "Me";
  return { scroll, seen, store, L };
}
