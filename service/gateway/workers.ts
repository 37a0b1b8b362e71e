/**
 * The gateway's relays (socket-relay.ts): by default min(cores, 4) processes of their own, so the
 * socket work of many clients is spread over several cores; with a count of 0, one relay in the
 * service's own process. The processes are forked with the TypeScript loader the stand-in runs
 * with, at the start of the launch (they are ready long before the daemons are), and named by
 * the service folder in their command line. Each goes with the service: on its "stop", when the
 * service's process exits, or when its IPC channel closes. One that ends by itself is replaced,
 * and the hub forgets its connections.
 *
 * VORLA_STAND_IN_GATEWAY_WORKERS=N sets the default count (0: in the service's process).
 *
 * Operations: startRelays, defaultRelayCount, GATEWAY_WORKERS_ENV
 */

import { type ChildProcess, fork } from "node:child_process";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import type { Duplex } from "node:stream";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { RelaySetup, ToHub, ToRelay } from "./protocol.ts";
import { createRelay } from "./socket-relay.ts";

export const GATEWAY_WORKERS_ENV = "VORLA_STAND_IN_GATEWAY_WORKERS";
const WORKER = fileURLToPath(new URL("./worker.ts", import.meta.url));
/** How long a relay has to close its sockets and go before it is killed. */
const STOP_GRACE_MS = 3000;

/** The environment's count, else one relay a core up to four. */
export function defaultRelayCount(): number {
  const set = process.env[GATEWAY_WORKERS_ENV];
  if (set !== undefined && set.trim() !== "" && Number.isInteger(Number(set)) && Number(set) >= 0)
    return Math.min(Number(set), 64);
  return Math.min(availableParallelism(), 4);
}

export interface RelayHandle {
  /** The relay's process, or null for the relay in the service's own process. */
  readonly pid: number | null;
  send(msg: ToRelay, socket?: Duplex): void;
}

export interface RelayHandlers {
  setup: RelaySetup;
  message(relay: RelayHandle, msg: ToHub): void;
  /** A relay process ended by itself: its connections are gone (a new one takes its place). */
  lost(relay: RelayHandle): void;
}

export interface RelayPool {
  relays: RelayHandle[];
  /** Every relay has started; rejects when one ends before. */
  ready: Promise<void>;
  /** Where the relays' messages go; sends them the setup. */
  attach(handlers: RelayHandlers): void;
  stop(): Promise<void>;
}

const live = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // A service that exits without stopping takes its relays along.
  process.on("exit", () => {
    for (const c of live) c.kill("SIGKILL");
  });
}

function inProcess(): RelayPool {
  let handlers: RelayHandlers | null = null;
  let stopped: () => void = () => {};
  const handle: RelayHandle = {
    pid: null,
    send: (msg, socket) => queueMicrotask(() => relay.receive(msg, socket)),
  };
  const relay = createRelay(
    (msg) => queueMicrotask(() => handlers?.message(handle, msg)),
    () => stopped(),
  );
  return {
    relays: [handle],
    ready: Promise.resolve(),
    attach(h) {
      handlers = h;
      handle.send({ t: "setup", setup: h.setup });
    },
    stop: () =>
      new Promise<void>((resolve) => {
        stopped = resolve;
        handle.send({ t: "stop" });
      }),
  };
}

/**
 * This process reads nothing more from a socket it hands to a relay process, and gives back what
 * it had already read. Left reading, its copy would race the relay for the client's first frames
 * until the relay's receipt closes it, and drop whatever it won: a client that speaks at once
 * after the handshake (NICK, USER) would then wait forever for an answer.
 */
function stopReading(socket: Duplex): Buffer | null {
  const early = socket.readableLength > 0 ? (socket.read() as Buffer | null) : null;
  const handle = (socket as Duplex & { _handle?: { reading?: boolean; readStop?: () => number } | null })
    ._handle;
  if (handle?.readStop) {
    handle.reading = false;
    handle.readStop();
  }
  return early;
}

/** `count` relays (0: one in this process); `label` names the service folder they belong to. */
export function startRelays(count: number, label: string): RelayPool {
  if (count <= 0) return inProcess();
  installExitHook();
  const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  let handlers: RelayHandlers | null = null;
  let stopping = false;

  interface Slot extends RelayHandle {
    pid: number | null;
    child: ChildProcess | null;
  }

  function spawnInto(slot: Slot): Promise<void> {
    const child = fork(WORKER, [label], {
      execArgv: ["--import", loader],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    live.add(child);
    slot.child = child;
    slot.pid = child.pid ?? null;
    if (handlers) child.send({ t: "setup", setup: handlers.setup } satisfies ToRelay);
    let started = false;
    return new Promise<void>((resolve, reject) => {
      child.on("message", (msg: ToHub) => {
        if (msg.t === "ready") {
          started = true;
          resolve();
        } else handlers?.message(slot, msg);
      });
      child.on("error", () => {});
      child.once("exit", (code, signal) => {
        live.delete(child);
        if (!started) reject(new Error(`a gateway relay exited during start-up (${code ?? signal})`));
        if (stopping || slot.child !== child) return;
        slot.child = null;
        handlers?.message(slot, { t: "log", text: `[gateway] relay ${child.pid} ended (${code ?? signal})` });
        handlers?.lost(slot);
        // One that had started is replaced; one that could not start would only fail again.
        if (started) spawnInto(slot).catch(() => {});
      });
    });
  }

  const slots = Array.from({ length: count }, () => {
    const slot: Slot = {
      pid: null,
      child: null,
      send(msg, socket) {
        const c = slot.child;
        // A socket that could not be handed over is closed, and its place freed.
        const undelivered = (): void => {
          socket?.destroy();
          if (msg.t === "open") handlers?.message(slot, { t: "refused", id: msg.id });
        };
        if (!c?.connected) return undelivered();
        if (socket) {
          const early = stopReading(socket);
          const order =
            early && msg.t === "open"
              ? { ...msg, head: Buffer.concat([Buffer.from(msg.head, "base64"), early]).toString("base64") }
              : msg;
          c.send(order, socket as never, { keepOpen: false }, (e) => e && undelivered());
        } else c.send(msg, () => {});
      },
    };
    return slot;
  });
  const ready = Promise.all(slots.map((slot) => spawnInto(slot))).then(() => {});
  ready.catch(() => {});

  return {
    relays: slots,
    ready,
    attach(h) {
      handlers = h;
      for (const s of slots) s.child?.send({ t: "setup", setup: h.setup } satisfies ToRelay);
    },
    async stop() {
      stopping = true;
      await Promise.all(
        slots.map(async (s) => {
          const c = s.child;
          if (!c || c.exitCode !== null || c.signalCode !== null) return;
          const gone = new Promise<void>((r) => c.once("exit", () => r()));
          if (c.connected) c.send({ t: "stop" } satisfies ToRelay, () => {});
          else c.kill("SIGKILL");
          const timer = setTimeout(() => c.kill("SIGKILL"), STOP_GRACE_MS);
          await gone;
          clearTimeout(timer);
        }),
      );
    },
  };
}
