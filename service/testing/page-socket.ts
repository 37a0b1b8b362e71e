/**
 * The page's own modules against the running stand-in, in a happy-dom test file: the values the
 * page's address module must carry to reach the stack, a WebSocket constructor that opens from
 * the desktop app's origin (as the desktop page does) and tells the test every frame the page
 * writes, and a polling wait for the page's state.
 *
 * Use: `vi.doMock("../client/shared/config.ts", () => pageConfig(stack))` and
 * `installPageSocket(onSend)` before the page's modules are imported.
 *
 * Operations: pageConfig, installPageSocket, until
 */

import NodeWebSocket from "ws";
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

/** Polls `test` every 50 ms until it holds; fails naming `what` after `ms`. */
export async function until(test: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
