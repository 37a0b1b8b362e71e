/**
 * A gateway relay in a process of its own, forked by workers.ts: orders and sockets come from
 * the service over the IPC channel. It goes when the service says "stop" or when the channel
 * closes (the service is gone), never outliving it. A terminal's Ctrl-C reaches the whole
 * process group: the service stops its relays itself, after telling every client why.
 *
 * The first argument only names the service folder the relay belongs to (seen in `ps`).
 */

import type { Duplex } from "node:stream";
import type { ToHub, ToRelay } from "./protocol.ts";
import { createRelay } from "./socket-relay.ts";

const relay = createRelay(
  (msg: ToHub) => {
    if (process.connected) process.send?.(msg);
  },
  () => process.exit(0),
);
process.on("message", (msg: ToRelay, socket?: Duplex) => relay.receive(msg, socket));
process.on("disconnect", () => process.exit(0));
for (const signal of ["SIGINT", "SIGHUP"] as const) process.on(signal, () => {});
process.send?.({ t: "ready" } satisfies ToHub);
