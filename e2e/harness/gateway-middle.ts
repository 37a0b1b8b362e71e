/**
 * The page's gateway sockets, passed through the test: it can drop the current
 * one, refuse new ones or stop forwarding, and sees every frame the page wrote.
 *
 * Operations: gatewayInTheMiddle, Link
 */

import type { Page, WebSocketRoute } from "@playwright/test";

export interface Link {
  url: string;
  at: number;
  page: WebSocketRoute;
  server: WebSocketRoute | null;
  /** every frame the page wrote on this socket */
  fromPage: string[];
}

/** The page's gateway sockets pass through here: the test can drop them, refuse them or stop forwarding. */
export async function gatewayInTheMiddle(page: Page) {
  const ctl = { links: [] as Link[], refuse: false, blackHole: false };
  await page.routeWebSocket(/\/ws(-bouncer)?\?/, (ws) => {
    const link: Link = { url: ws.url(), at: Date.now(), page: ws, server: null, fromPage: [] };
    ctl.links.push(link);
    if (ctl.refuse) {
      void ws.close({ code: 1011, reason: "refused" });
      return;
    }
    const server = ws.connectToServer();
    link.server = server;
    ws.onMessage((m) => {
      link.fromPage.push(String(m));
      if (!ctl.blackHole) server.send(m);
    });
    server.onMessage((m) => {
      if (!ctl.blackHole) ws.send(m);
    });
    ws.onClose(() => void server.close());
    server.onClose((code, reason) => void ws.close({ code, reason }));
  });
  return {
    ctl,
    last: () => ctl.links.at(-1) as Link,
    /** the gateway closes the current socket */
    async drop() {
      const l = ctl.links.at(-1) as Link;
      await l.server?.close({ code: 1000, reason: "dropped" });
      await l.page.close({ code: 1000, reason: "dropped" });
    },
  };
}
