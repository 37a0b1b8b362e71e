/**
 * Starts the whole stand-in once for the browser-test run (InspIRCd, Anope, ZNC, gateway, API),
 * with the page built against it in the run's own folder and served there. Workers read:
 *   VORLA_PAGE_URL      the page (the stand-in's base address followed by "/")
 *   VORLA_SERVICE_BASE  the stand-in's base address (API and gateway)
 *   VORLA_STAND_IN      JSON of the stack's StackInfo (ports, folders; service/testing/env.ts)
 * VORLA_STAND_IN_SERVERS=2 runs it on a network of two linked servers.
 */

import { startStack } from "../service/stack/launcher.ts";
import { publishStack, serversFromEnv } from "../service/testing/env.ts";

export default async function globalSetup(): Promise<() => Promise<void>> {
  const stack = await startStack({
    servers: serversFromEnv(),
    page: true,
    log: process.env.VORLA_STAND_IN_LOG ? (m) => console.log(m) : undefined,
  });
  console.log(`[stand-in] ready in ${stack.startedInMs} ms at ${stack.base}`);
  publishStack(stack.info());
  process.env.VORLA_PAGE_URL = `${stack.base}/`;
  return async () => {
    await stack.stop();
  };
}
