/**
 * Two-factor for a test account, turned on through the service the way its settings do.
 *
 * Operations: withTwoFactor
 */

import { expect } from "@playwright/test";
import { connectGateway } from "../../service/irc/client.ts";
import type { TestAccount } from "../../service/testing/accounts.ts";
import { base32Decode, totpCode } from "../../service/totp.ts";

/** Turns two-factor on for `a` on the service at `base`; gives the shared secret. */
export async function withTwoFactor(base: string, a: TestAccount): Promise<Buffer> {
  const c = await connectGateway({ base });
  try {
    await c.register(a.account);
    await c.identify(a.account, a.password);
    const token = String((await c.waitForFrame("dm_auth")).token);
    const post = (path: string, body: object) =>
      fetch(`${base}${path}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    const setup = (await (await post("/api/dm/2fa/setup", {})).json()) as { secret: string };
    const secret = base32Decode(setup.secret) as Buffer;
    const on = await post("/api/dm/2fa/enable", { code: totpCode(secret, Date.now() / 1000) });
    expect(on.status).toBe(200);
    return secret;
  } finally {
    c.close();
  }
}
