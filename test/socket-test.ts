/**
 * The set-up most unit tests on a recording socket share: the fake clock and
 * the fake WebSocket in place before each test, the session's socket dropped
 * and both put back after it. Call startSocketTest() first in beforeEach and
 * endSocketTest() last in afterEach.
 *
 * Operations: startSocketTest, openSessionSocket, endSocketTest
 */

import { vi } from "vitest";
import { session } from "../client/connection/session.ts";
import { restoreClock, useFakeClock } from "./fake-clock.ts";
import { type FakeSocket, installFakeWebSocket, lastSocket } from "./fake-socket.ts";

let restoreWs: (() => void) | null = null;

export function startSocketTest(): void {
  useFakeClock();
  restoreWs = installFakeWebSocket();
}

/** Opens a socket as the session's own and returns its test side. */
export function openSessionSocket(url = "ws://x/ws"): FakeSocket {
  session.ws = new WebSocket(url);
  const sock = lastSocket();
  sock.open();
  return sock;
}

export function endSocketTest(): void {
  session.ws = null;
  restoreWs?.();
  restoreWs = null;
  restoreClock();
  vi.restoreAllMocks();
}
