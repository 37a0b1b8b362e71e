/**
 * Test entry for the intake and rendering browser tests: the dispatcher and the
 * store on `window.vorlaIntake`, with the markup check, and a bare connection
 * that feeds every gateway line to the dispatcher. Bundled only into the test
 * page, never into the product.
 */

import { replayState } from "../client/connection/replay.ts";
import { session } from "../client/connection/session.ts";
import { nickColor } from "../client/conversation/render.ts";
import { channels, resetStoreForTests, setActiveChannel } from "../client/conversation/store.ts";
import { topicCardHtml } from "../client/conversation/topic.ts";
import { handleLine } from "../client/irc/chain.ts";
import { markupViolations } from "../test/markup-allowed.ts";

/** Opens the gateway, registers as `nick`, and resolves at the registration reply. */
function connect(url: string, nick: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    session.ws = ws;
    ws.onopen = () => {
      ws.send(`NICK ${nick}`);
      ws.send(`USER ${nick} 0 * :${nick}`);
    };
    ws.onerror = () => reject(new Error("gateway socket failed"));
    ws.onmessage = (ev) => {
      const text = String(ev.data);
      if (text.startsWith("{")) return;
      handleLine(text);
      if (/^:\S+ 001 /.test(text)) resolve();
    };
  });
}

Object.assign(window, {
  vorlaIntake: {
    session,
    channels,
    replayState,
    handleLine,
    topicCardHtml,
    markupViolations,
    resetStoreForTests,
    setActiveChannel,
    nickColor,
    connect,
  },
});
