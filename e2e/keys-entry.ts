/**
 * Test entry for the device-keys browser test: the whole client, started as the product starts,
 * with the encryption state and the secure vault's reads put on `window` so the test can see
 * what a device holds. Bundled only into the test page.
 */

import "../client/main.ts";
import { vorlaSignOut } from "../client/accounts/sign-out.ts";
import { r154, r154KeyName } from "../client/e2e/keys/state.ts";
import { r154VaultGet, vaultState } from "../client/platform/vault.ts";

Object.assign(window, {
  vorlaKeys: {
    state: () => ({ state: r154.state, account: r154.account, device: r154.dev?.device_id ?? "" }),
    store: () => vaultState.r154VaultKind,
    read: async (kind: "e2e-dev" | "e2e-ring", account: string) => {
      const v = await r154VaultGet(r154KeyName(kind, account));
      return typeof v === "string" ? v : null;
    },
    name: (kind: "e2e-dev" | "e2e-ring", account: string) => r154KeyName(kind, account),
    signOut: () => vorlaSignOut(),
  },
});
