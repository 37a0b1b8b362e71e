/**
 * `npm start`: the whole stand-in on loopback (InspIRCd, Anope, ZNC, gateway, API, page), the
 * page built against it, and a demo account with a random password. Ctrl-C stops everything.
 *
 *   PORT=8080 npm start             a fixed port for the page and the service
 *   VORLA_STAND_IN_LOG=1 npm start  also print the service's log lines
 */

import { buildPage } from "../scripts/build.ts";
import { startStack } from "./stack/launcher.ts";
import { createAccount } from "./testing/accounts.ts";

async function main(): Promise<void> {
  const t0 = performance.now();
  const port = Number(process.env.PORT ?? 0);
  const stack = await startStack({
    httpPort: Number.isInteger(port) && port > 0 ? port : undefined,
    log: process.env.VORLA_STAND_IN_LOG ? (m) => console.log(m) : undefined,
  });
  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    console.log("\nStopping the stand-in...");
    await stack.stop();
    console.log("Stopped.");
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));
  try {
    // The static server reads the page at request time, so it can be built after the start.
    await buildPage({ serviceBase: stack.base });
    const demo = await createAccount(stack, { prefix: "demo" });
    const total = ((performance.now() - t0) / 1000).toFixed(1);
    console.log(`
Vorla stand-in is up (network ready in ${stack.startedInMs} ms, everything in ${total} s).

  Page:        ${stack.base}/
  Demo account ${demo.account}   password ${demo.password}
  IRC          127.0.0.1:${stack.ircPort} (InspIRCd; Anope services; ZNC on ${stack.zncPort})

Press Ctrl-C to stop.`);
  } catch (e) {
    console.error(e);
    await stop(1);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
