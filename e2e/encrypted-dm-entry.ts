/**
 * Test entry for the encrypted direct-message browser test: the edit and unsend page, with the
 * encryption state put on `window` so the test can wait for this device's keys. Bundled only
 * into the test page.
 */

import "./edits-entry.ts";
import { r154 } from "../client/e2e/keys/state.ts";
import { r154Media } from "../client/e2e/messages/records.ts";

Object.assign(window, {
  vorlaE2e: { state: () => r154.state, media: (id: string) => r154Media.get(id) ?? null },
});
