/**
 * Test page entry for switching conversations: the real page markup and style
 * with the conversation subsystem started, and a handle on `window` for the
 * browser test. Bundled only into the test page, never into the product.
 */

import { session } from "../../client/connection/session.ts";
import * as conversation from "../../client/conversation/index.ts";
import { addMessage, setActiveChannel } from "../../client/conversation/store.ts";

Object.assign(window, {
  vorlaSwitchTest: {
    session,
    addMessage,
    setActiveChannel,
    /** Opens the gateway socket the client writes on; resolves once it is open. */
    openGateway(url: string): Promise<void> {
      return new Promise((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.onopen = () => {
          session.ws = ws;
          resolve();
        };
        ws.onerror = () => reject(new Error("gateway socket failed"));
      });
    },
  },
});

document.addEventListener("DOMContentLoaded", () => {
  document.getElementById("connectScreen")?.remove();
  conversation.start();
  document.documentElement.dataset.vorlaStarted = "1";
});
