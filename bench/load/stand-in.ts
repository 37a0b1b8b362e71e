/**
 * The stand-in for the benchmarks that need the service, in a process of its own (so the gateway
 * has its own cores): prints one JSON line {base, ircPort, pid, relays, inspircd, info} and stops
 * on SIGTERM or when its standard input closes. Every socket comes from loopback, so the
 * per-address cap is lifted. LOAD_WORKERS sets the gateway's relay processes (default: the
 * stand-in's own default; 0: the relay in the service's process); LOAD_PAGE=1 also builds and
 * serves the page, as `npm start` does.
 */

import { startStack } from "../../service/stack/launcher.ts";

async function main(): Promise<void> {
  const workers = process.env.LOAD_WORKERS;
  const stack = await startStack({
    gatewayLimits: { perAddress: 5000 },
    // VORLA_STAND_IN_LOG=1: the service's log on standard error.
    log: process.env.VORLA_STAND_IN_LOG ? (m) => console.error(m) : undefined,
    ...(workers ? { gatewayWorkers: Number(workers) } : {}),
    page: process.env.LOAD_PAGE === "1",
  });
  process.stdout.write(
    `${JSON.stringify({
      base: stack.base,
      ircPort: stack.ircPort,
      pid: process.pid,
      relays: stack.service.gatewayPids(),
      inspircd: stack.pids.inspircd,
      info: stack.info(),
    })}\n`,
  );
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await stack.stop();
    process.exit(0);
  };
  process.on("SIGTERM", () => void stop());
  process.stdin.on("end", () => void stop());
  process.stdin.resume();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
