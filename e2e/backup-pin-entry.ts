/**
 * Test entry for the Backup PIN browser test: the encrypted direct-message page, with this
 * device's id and the ids of its key ring put on `window`, so the test can tell one device of an
 * account from the other and see what a restore loaded. Bundled only into the test page.
 */

import "./encrypted-dm-entry.ts";
import { r154 } from "../client/e2e/keys/state.ts";
import { r154PinFlow } from "../client/e2e/ui/pin.ts";

Object.assign(window, {
  vorlaPin: {
    device: () => r154.dev?.device_id ?? "",
    ring: () => r154.ring.map((k) => k.device_id),
    flow: r154PinFlow,
  },
});
