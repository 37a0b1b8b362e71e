/**
 * Test entry for the relay replay browser test: the whole client, started as
 * the product starts, with its session, store and replay state on
 * `window.vorlaRelay`. Bundled only into the test page, never into the product.
 */

import "../client/main.ts";
import { replayState } from "../client/connection/relay/replay.ts";
import { session } from "../client/connection/session.ts";
import { channels } from "../client/conversation/store.ts";

Object.assign(window, { vorlaRelay: { session, channels, replayState } });
