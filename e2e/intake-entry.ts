/**
 * Test entry for the intake and rendering browser tests: the dispatcher and the
 * store on `window.vorlaIntake`, with the markup check. Bundled only into the
 * test page, never into the product.
 */

import { session } from "../client/connection/session.ts";
import { channels, resetStoreForTests } from "../client/conversation/store.ts";
import { topicCardHtml } from "../client/conversation/topic.ts";
import { handleLine } from "../client/irc/chain.ts";
import { markupViolations } from "../test/markup-allowed.ts";

Object.assign(window, {
  vorlaIntake: { session, channels, handleLine, topicCardHtml, markupViolations, resetStoreForTests },
});
