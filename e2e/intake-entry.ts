/**
 * Test entry for the intake and rendering browser tests: the dispatcher and the
 * store on `window.vorlaIntake`, with the markup check, and a bare connection
 * that feeds every gateway line to the dispatcher. Bundled only into the test
 * page, never into the product.
 */

import { replayState } from "../client/connection/relay/replay.ts";
import { session } from "../client/connection/session.ts";
import { nickColor } from "../client/conversation/render/render.ts";
import { channels, resetStoreForTests, setActiveChannel } from "../client/conversation/store.ts";
import { topicCardHtml } from "../client/conversation/topic.ts";
import { handleLine } from "../client/irc/chain.ts";
import { markupViolations } from "../test/markup-allowed.ts";
import { registerOnGateway } from "./harness/gateway.ts";

/** Opens the gateway, registers as `nick`, and resolves at the registration reply. */
function connect(url: string, nick: string): Promise<void> {
  return registerOnGateway(new WebSocket(url), nick, (text) => {
    if (!text.startsWith("{")) handleLine(text);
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
