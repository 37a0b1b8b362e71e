/**
 * The clients of the hand-over run, in a process of their own: `flood` sockets that keep sending
 * binary frames (each refused and logged by its relay, so the relays' channel to the hub stays
 * full), then `count` sockets opened at once, each saying NICK the moment its handshake is done
 * and waiting for the server's 001. Prints one JSON line: how many ended each way.
 *
 *   tsx bench/load/handover-clients.ts <port> <count> <flood> <tag>
 */

import WebSocket from "ws";

const [port, count, flood, tag] = process.argv.slice(2);
const url = `ws://127.0.0.1:${port}/ws`;
const origin = "http://handover";
/** Long enough for a loaded machine; a socket still silent after it is lost. */
const WAIT_MS = 40000;

for (let f = 0; f < Number(flood); f++) {
  const ws = new WebSocket(url, { origin, perMessageDeflate: false });
  ws.on("error", () => {});
  ws.on("open", () => {
    const one = Buffer.from([1]);
    const more = (): void => {
      if (ws.readyState !== WebSocket.OPEN) return;
      if (ws.bufferedAmount < 200_000) for (let k = 0; k < 500; k++) ws.send(one, { binary: true });
      setImmediate(more);
    };
    more();
  });
}
await new Promise((r) => setTimeout(r, 500));

const endings = await Promise.all(
  Array.from(
    { length: Number(count) },
    (_, i) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url, { origin, perMessageDeflate: false });
        let opened = false;
        const timer = setTimeout(() => {
          resolve(opened ? "open, never answered" : "never opened");
          ws.terminate();
        }, WAIT_MS);
        const done = (how: string): void => {
          clearTimeout(timer);
          resolve(how);
        };
        ws.on("open", () => {
          opened = true;
          ws.send(`NICK h${tag}x${i}`);
        });
        ws.on("message", (d) => {
          if (d.toString().includes(" 001 ")) {
            done("answered");
            ws.close();
          }
        });
        ws.on("close", (code) => done(`closed ${code}`));
        ws.on("error", (e) => done(`error ${e.message}`));
      }),
  ),
);
const counts: Record<string, number> = {};
for (const e of endings) counts[e] = (counts[e] ?? 0) + 1;
process.stdout.write(`${JSON.stringify(counts)}\n`, () => process.exit(0));
