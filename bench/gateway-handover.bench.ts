/**
 * Sockets handed from the service to the gateway's relays, many at once: the real hub and relay
 * processes in front of a small line server (001 for each NICK, then a few of the client's own
 * JOINs, which go through the hub). HANDOVER_SOCKETS (500) clients in another process open
 * together, each saying NICK at once after its handshake, HANDOVER_ROUNDS (5) times, with
 * HANDOVER_WORKERS (4) relays. To stand for a loaded service the hub's event loop is kept busy
 * (HANDOVER_BUSY ms of every millisecond or so, 2) and HANDOVER_FLOOD (0) sockets can keep the
 * relays' channel to the hub full. Prints how each socket ended; "lost" counts the ones that
 * opened and were never answered, or never opened, with no close or error either.
 *
 *   npm run bench gateway-handover
 */

import { execFile } from "node:child_process";
import { createServer } from "node:http";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ServiceContext } from "../service/context.ts";
import { createGateway, DEFAULT_GATEWAY_LIMITS } from "../service/gateway/hub.ts";
import { startRelays } from "../service/gateway/workers.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const TSX = path.resolve(here, "../node_modules/.bin/tsx");
const SOCKETS = Math.min(Number(process.env.HANDOVER_SOCKETS ?? 500), 2000);
const ROUNDS = Math.min(Number(process.env.HANDOVER_ROUNDS ?? 5), 50);
const WORKERS = Math.min(Number(process.env.HANDOVER_WORKERS ?? 4), 16);
const BUSY = Math.min(Number(process.env.HANDOVER_BUSY ?? 2), 20);
const FLOOD = Math.min(Number(process.env.HANDOVER_FLOOD ?? 0), 8);

const lines = net.createServer((s) => {
  let rest = "";
  s.on("data", (d) => {
    const parts = (rest + d.toString()).split("\r\n");
    rest = parts.pop() ?? "";
    for (const l of parts) {
      const [command, nick] = l.split(" ");
      if (command !== "NICK" || !nick) continue;
      let out = `:lines.test 001 ${nick} :Welcome\r\n`;
      for (let j = 0; j < 10; j++) out += `:${nick}!u@h JOIN #c${j}\r\n`;
      s.write(out);
    }
  });
  s.on("error", () => {});
});
await new Promise<void>((r) => lines.listen(0, "127.0.0.1", () => r()));
const linePort = (lines.address() as net.AddressInfo).port;

const odd: string[] = [];
const ctx = {
  ircPort: linePort,
  zncPort: linePort,
  allowedOrigins: ["http://handover"],
  log: (m: string) => {
    if (/arrived without|before its handshake|ended \(/.test(m)) odd.push(m);
  },
} as unknown as ServiceContext;
const relays = startRelays(WORKERS, "handover-bench");
await relays.ready;
const gateway = createGateway(ctx, {
  limits: { ...DEFAULT_GATEWAY_LIMITS, perAddress: 100_000 },
  tokenSecret: "handover-bench-key-handover-bench-key-0000",
  relays,
});
const server = createServer();
server.on("upgrade", (req, socket, head) => gateway.handleUpgrade(req, socket, head));
await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
const port = (server.address() as net.AddressInfo).port;
const warnings: string[] = [];
process.on("warning", (w) => warnings.push(`${w.name}: ${w.message}`));
const busy = setInterval(() => {
  const until = performance.now() + BUSY;
  while (performance.now() < until) {}
}, 1);

let lost = 0;
for (let round = 0; round < ROUNDS; round++) {
  const out = await new Promise<string>((resolve) =>
    execFile(
      TSX,
      [path.join(here, "load/handover-clients.ts"), String(port), String(SOCKETS), String(FLOOD), `${round}`],
      { maxBuffer: 1 << 20 },
      (_e, stdout) => resolve(String(stdout)),
    ),
  );
  const counts = JSON.parse(out.trim().split("\n").pop() || "{}") as Record<string, number>;
  const gone = (counts["open, never answered"] ?? 0) + (counts["never opened"] ?? 0);
  lost += gone;
  console.log(`round ${round + 1}: ${JSON.stringify(counts)}; lost ${gone}`);
}
clearInterval(busy);
console.log(`lost ${lost} of ${SOCKETS * ROUNDS} sockets (${WORKERS} relays)`);
for (const m of [...odd, ...warnings].slice(0, 20)) console.log(m);
await gateway.closeAll();
server.close();
lines.close();
