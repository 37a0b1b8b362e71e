/**
 * The gateway under load, beside InspIRCd alone on the same machine: LOAD_USERS users (500) in
 * one channel, each saying one line a second for LOAD_SECONDS (60), counted by a watcher. Run
 * once through the gateway's WebSocket path and once straight over TCP, each on a fresh
 * stand-in in its own process, with the users spread over LOAD_PROCS client processes (8) and
 * the watcher in a process of its own.
 * Prints, for each: lines sent, deliveries, whether every line reached the watcher exactly
 * once and in each sender's order, whether every user got every other user's lines, p50/p99
 * latency, and the deliveries per CPU-second of the gateway (its service process and its relay
 * processes together, and how many cores that kept busy) and of InspIRCd (CPU time read from
 * /proc). Only loopback traffic; bounded in users and time.
 *
 *   npm run bench gateway-load            (LOAD_USERS=200 LOAD_SECONDS=20 for a quick run)
 *   LOAD_WORKERS=0 npm run bench gateway-load     (the relay in the service's own process)
 */

import { readFileSync } from "node:fs";
import { loadavg } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { child, startStandIn } from "./load/child.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const USERS = Math.min(Number(process.env.LOAD_USERS ?? 500), 900);
const SECONDS = Math.min(Number(process.env.LOAD_SECONDS ?? 60), 120);
const PROCS = Math.max(1, Math.min(Number(process.env.LOAD_PROCS ?? 8), 16));

interface Figures {
  sent: number;
  senders: string[];
  received: number[];
  watcher: null | {
    received: number;
    lines: number;
    duplicates: number;
    outOfOrder: number;
    lastSeq: Record<string, number>;
    p50: number;
    p99: number;
    max: number;
  };
}

/** CPU seconds (user + system) a process has used so far. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function run(mode: "ws" | "tcp") {
  const info = await startStandIn();
  const gatewayPids = [info.pid, ...info.relays];
  const gatewaySeconds = () => gatewayPids.reduce((n, pid) => n + cpuSeconds(pid), 0);
  try {
    const channel = `#load${Date.now().toString(36)}`;
    const per = Math.ceil(USERS / PROCS);
    // The users in PROCS processes, and the watcher in one of its own, so its timings are the
    // service's and not those of a process busy with other users' sockets.
    const workers = Array.from({ length: PROCS + 1 }, (_, k) => {
      const firstUser = k * per;
      const n = k === PROCS ? 0 : Math.max(0, Math.min(per, USERS - firstUser));
      return child([
        path.join(here, "load/clients.ts"),
        mode,
        mode === "ws" ? info.base : String(info.ircPort),
        String(firstUser),
        String(n),
        String(SECONDS),
        channel,
        k === PROCS ? "1" : "0",
      ]);
    });
    await Promise.all(workers.map((w) => w.next()));
    const go = Date.now() + 1500;
    const cpu0 = { gateway: gatewaySeconds(), ircd: cpuSeconds(info.inspircd), at: performance.now() };
    for (const w of workers) w.p.stdin?.write(`go ${go}\n`);
    const results = (await Promise.all(workers.map((w) => w.next()))) as unknown as Figures[];
    const cpu1 = { gateway: gatewaySeconds(), ircd: cpuSeconds(info.inspircd), at: performance.now() };
    for (const w of workers) w.p.stdin?.end();

    const sent = results.reduce((n, r) => n + r.sent, 0);
    const senders = results.flatMap((r) => r.senders);
    const received = results.flatMap((r) => r.received);
    const w = results.find((r) => r.watcher)?.watcher;
    const expectedEach = sent - SECONDS; // everyone else's lines
    const deliveries = received.reduce((a, b) => a + b, 0) + (w?.received ?? 0);
    const complete = received.filter((n) => n === expectedEach).length;
    const inOrder =
      !!w &&
      w.lines === sent &&
      w.duplicates === 0 &&
      w.outOfOrder === 0 &&
      senders.every((s) => w.lastSeq[s] === SECONDS - 1);
    const gatewayCpu = cpu1.gateway - cpu0.gateway;
    const ircdCpu = cpu1.ircd - cpu0.ircd;
    return {
      mode,
      sent,
      deliveries,
      expected: sent * USERS, // each user gets everyone else's lines, the watcher all of them
      watcherLines: w?.lines ?? 0,
      duplicates: w?.duplicates ?? -1,
      outOfOrder: w?.outOfOrder ?? -1,
      everyLineOnceInOrder: inOrder,
      usersWithEveryLine: `${complete}/${received.length}`,
      p50: w?.p50 ?? Number.NaN,
      p99: w?.p99 ?? Number.NaN,
      max: w?.max ?? Number.NaN,
      gatewayPerCore: gatewayCpu > 0 ? deliveries / gatewayCpu : Number.NaN,
      ircdPerCore: ircdCpu > 0 ? deliveries / ircdCpu : Number.NaN,
      gatewayCpu,
      ircdCpu,
      relays: info.relays.length,
      /** Cores the gateway kept busy on average over the run. */
      gatewayCores: gatewayCpu / ((cpu1.at - cpu0.at) / 1000),
    };
  } finally {
    await info.stop();
  }
}

console.log(
  `[gateway-load] ${USERS} users, one line a second each for ${SECONDS} s, in ${PROCS} client processes, the watcher in one more; load average ${loadavg()
    .map((n) => n.toFixed(1))
    .join(" ")}`,
);
const direct = await run("tcp");
const gateway = await run("ws");
for (const r of [direct, gateway]) {
  console.log(
    `${r.mode === "ws" ? "gateway (WebSocket)" : "direct TCP"}: sent ${r.sent}, deliveries ${r.deliveries} of ${r.expected}, watcher ${r.watcherLines} (dup ${r.duplicates}, out of order ${r.outOfOrder}), every line once in order: ${r.everyLineOnceInOrder}, users with every line ${r.usersWithEveryLine}, latency p50 ${r.p50.toFixed(1)} ms p99 ${r.p99.toFixed(1)} ms max ${r.max.toFixed(0)} ms`,
  );
}
console.log(
  `deliveries per CPU-second: gateway ${Math.round(gateway.gatewayPerCore)} (${gateway.gatewayCpu.toFixed(1)} s CPU over the service and ${gateway.relays} relay processes, ${gateway.gatewayCores.toFixed(2)} cores busy on average), InspIRCd ${Math.round(gateway.ircdPerCore)} (${gateway.ircdCpu.toFixed(1)} s CPU); InspIRCd alone over TCP ${Math.round(direct.ircdPerCore)}`,
);
console.log(
  `load average after the runs: ${loadavg()
    .map((n) => n.toFixed(1))
    .join(" ")}`,
);
console.log(
  `p99 ratio gateway / direct TCP: ${(gateway.p99 / direct.p99).toFixed(2)} (within 3x: ${gateway.p99 <= 3 * direct.p99})`,
);
