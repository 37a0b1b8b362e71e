/**
 * The page's own modules against the running stand-in, in a happy-dom test file: the values the
 * page's address module must carry to reach the stack, a WebSocket constructor that opens from
 * the desktop app's origin (as the desktop page does) and tells the test every frame the page
 * writes, and a polling wait for the page's state.
 *
 * Use: `vi.doMock("../client/shared/config.ts", () => pageConfig(stack))` and
 * `installPageSocket(onSend)` before the page's modules are imported; `installPageFetch()`
 * when the page's HTTP calls must reach the stack from the app's origin too. `startSignIn` then
 * starts the page's connection as a test account the way its sign-in does, on a returning device;
 * `importPageCore()`, called after the mocks, gives the page's session, connection, conversations
 * and socket for it.
 *
 * Operations: pageConfig, installPageSocket, installPageFetch, until, startSignIn, callRecorder,
 * importPageCore, PageCore, closePageSocket
 */

import http from "node:http";
import NodeWebSocket from "ws";
import type { GatewaySocket } from "../../client/shared/types.ts";
import { SERVICES_NAME } from "../stack/configs.ts";
import type { StackInfo } from "../stack/launcher.ts";

const APP_ORIGIN = "vorla://app";

/** The page's address module, pointed at the stack. */
export function pageConfig(stack: Pick<StackInfo, "base">) {
  const wsBase = stack.base.replace(/^http/, "ws");
  return {
    SERVICE_BASE: stack.base,
    MEDIA_BASE: stack.base,
    WS_PATH: "/ws",
    WS_BOUNCER_PATH: "/ws-bouncer",
    WS_URL: `${wsBase}/ws`,
    WS_URL_BOUNCER: `${wsBase}/ws-bouncer`,
    SERVICES_USER: "services",
    SERVICES_HOST: SERVICES_NAME,
  };
}

/** Replaces the global WebSocket; `onSend` sees each frame before it leaves. */
export function installPageSocket(onSend: (data: string) => void): void {
  // The page calls it with `new`: a plain function (not an arrow) that returns the real socket.
  function PageSocket(url: string): NodeWebSocket {
    const s = new NodeWebSocket(url, { origin: APP_ORIGIN });
    const send = s.send.bind(s);
    s.send = ((data: string) => {
      onSend(String(data));
      send(data);
    }) as typeof s.send;
    return s;
  }
  const Socket = PageSocket as unknown as typeof WebSocket;
  Object.assign(Socket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
  globalThis.WebSocket = Socket;
}

/**
 * Replaces the global fetch with one that asks from the app's origin, as the desktop page
 * does (the DOM library's own fetch asks from a test origin the stack refuses). Text bodies only.
 */
export function installPageFetch(): void {
  const pageFetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    const headers: Record<string, string> = { origin: APP_ORIGIN };
    new Headers(init?.headers).forEach((v, k) => {
      headers[k] = v;
    });
    const body = init?.body === undefined || init?.body === null ? undefined : String(init.body);
    return new Promise((resolve, reject) => {
      const req = http.request(url, { method: init?.method ?? "GET", headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const status = res.statusCode ?? 0;
          const text = Buffer.concat(chunks).toString("utf8");
          const out = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === "string") out.set(k, v);
          resolve(new Response(status === 204 || status === 304 ? null : text, { status, headers: out }));
        });
      });
      req.on("error", reject);
      if (body !== undefined) req.write(body);
      req.end();
    });
  };
  globalThis.fetch = pageFetch as typeof fetch;
}

/** Polls `test` every 50 ms until it holds; fails naming `what` after `ms`. */
export async function until(test: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** What a test holds of the page's session and its connection attempt. */
export interface PageConnection {
  session: { intendedNick: string; sessionNickPassword: string | null };
  attemptConnection: (nick: string, regData: null, isReconnect: boolean, via?: string) => void;
}

/** The page's own session, connection attempt, conversations and socket send (after the mocks). */
export async function importPageCore() {
  const [session, attempt, store, socket] = await Promise.all([
    import("../../client/connection/session.ts"),
    import("../../client/connection/attempt.ts"),
    import("../../client/conversation/store.ts"),
    import("../../client/connection/socket.ts"),
  ]);
  return {
    session: session.session,
    attemptConnection: attempt.attemptConnection,
    channels: store.channels,
    wsSend: socket.wsSend,
  };
}
export type PageCore = Awaited<ReturnType<typeof importPageCore>>;

/**
 * Starts the page's connection as `acct` the way its sign-in does: identified with `password`
 * (the account's own unless given), or connected but not identified with null.
 */
export function startSignIn(
  page: PageConnection,
  acct: { account: string; password: string },
  password: string | null = acct.password,
): void {
  // a returning device: its user once turned Zadu Zadodivez off, so no sign-in enrols it
  // silently (which would provision a relay and reconnect through it)
  for (const [k, v] of [
    ["vorla-onboarded", "1"],
    ["vorla-bouncer-enabled", "false"],
  ] as const)
    if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
  page.session.intendedNick = acct.account;
  page.session.sessionNickPassword = password;
  page.attemptConnection(acct.account, null, false, "test");
}

/** A callback of the send path's shape that keeps each call's outcome and reason. */
export function callRecorder(): { calls: [boolean, string][]; cb: (ok: boolean, why: string) => void } {
  const calls: [boolean, string][] = [];
  return { calls, cb: (ok, why) => void calls.push([ok, why]) };
}

/**
 * Closes the page's socket at the end of a file without the page hearing of it: its handlers
 * are taken off first, so a close that completes after the test's document is gone finds
 * nothing of the page left to run.
 */
export function closePageSocket(ws: GatewaySocket | null | undefined): void {
  if (!ws) return;
  ws.onclose = null;
  ws.onmessage = null;
  ws.onerror = null;
  ws.close(1000, "done");
}
