/**
 * Starting and stopping the three daemons by PID. As root they run as uid/gid 65534 through
 * setpriv (ZNC as root sleeps 30 s, Anope 3 s, InspIRCd refuses); as an ordinary user they run
 * as that user. Each gets a parent-death signal, so a launcher that dies takes them along.
 *
 * Operations: spawnDaemon, stopDaemons, freePorts, waitForPort, isAlive, daemonExited, UNPRIVILEGED_ID
 */

import { type ChildProcess, spawn } from "node:child_process";
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const UNPRIVILEGED_ID = 65534;

export interface Daemon {
  name: string;
  pid: number;
  child: ChildProcess;
  /** Resolves with the exit code (or signal) once the process is gone. */
  exited: Promise<string>;
  readonly running: boolean;
  /** The last output lines, for error messages. */
  tail(): string;
}

const live = new Set<Daemon>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Last resort when the launcher exits without stopping: never leave a daemon behind.
  process.on("exit", () => {
    for (const d of live) {
      try {
        process.kill(d.pid, "SIGKILL");
      } catch {
        /* already gone */
      }
    }
  });
}

function findSetpriv(): string | null {
  for (const p of ["/usr/bin/setpriv", "/bin/setpriv"]) if (existsSync(p)) return p;
  return null;
}

export function spawnDaemon(name: string, argv: string[], logFile: string): Daemon {
  installExitHook();
  const setpriv = findSetpriv();
  const asRoot = process.getuid?.() === 0;
  let cmd = argv[0]!;
  let args = argv.slice(1);
  if (setpriv) {
    const drop = asRoot ? [`--reuid=${UNPRIVILEGED_ID}`, `--regid=${UNPRIVILEGED_ID}`, "--clear-groups"] : [];
    args = [...drop, "--pdeathsig", "SIGTERM", "--", cmd, ...args];
    cmd = setpriv;
  } else if (asRoot) {
    throw new Error("setpriv (util-linux) is needed to run the IRC daemons as root");
  }
  const child = spawn(cmd, args, {
    stdio: ["ignore", "pipe", "pipe"],
    // Own process group: a Ctrl-C in the terminal reaches the launcher, which stops them in order.
    detached: true,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C.UTF-8", HOME: "/nonexistent", TZ: "UTC" },
  });
  const log = createWriteStream(logFile, { flags: "a" });
  const tailLines: string[] = [];
  const keep = (chunk: Buffer): void => {
    // "exit" can come before the last output is drained: that tail still counts, unlogged.
    if (!log.writableEnded) log.write(chunk);
    for (const l of chunk.toString().split("\n")) {
      if (!l.trim()) continue;
      tailLines.push(l);
      if (tailLines.length > 30) tailLines.shift();
    }
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  let running = true;
  const exited = new Promise<string>((resolve) => {
    child.once("exit", (code, signal) => {
      running = false;
      live.delete(d);
      log.end();
      resolve(signal ?? String(code));
    });
    child.once("error", (e) => {
      running = false;
      live.delete(d);
      resolve(`spawn error: ${e.message}`);
    });
  });
  if (!child.pid) throw new Error(`could not start ${name} (${argv[0]})`);
  const d: Daemon = {
    name,
    pid: child.pid,
    child,
    exited,
    get running() {
      return running;
    },
    tail: () => tailLines.join("\n"),
  };
  live.add(d);
  return d;
}

/** A daemon that exited while it was starting: which one, and the last lines it printed. */
export interface DaemonExitedError extends Error {
  daemon: string;
  logTail: string;
}

export function daemonExited(d: Daemon, what: string): DaemonExitedError {
  return Object.assign(new Error(`${d.name} exited ${what}:\n${d.tail()}`), {
    daemon: d.name,
    logTail: d.tail(),
  });
}

/** SIGTERM all at once (each takes ~1-2 s), SIGKILL whatever is still there after `graceMs`. */
export async function stopDaemons(daemons: Daemon[], graceMs = 6000): Promise<void> {
  for (const d of daemons) {
    if (d.running) {
      try {
        process.kill(d.pid, "SIGTERM");
      } catch {
        /* gone */
      }
    }
  }
  await Promise.all(
    daemons.map(async (d) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<"late">((r) => {
        timer = setTimeout(() => r("late"), graceMs);
      });
      const r = await Promise.race([d.exited, late]);
      clearTimeout(timer);
      if (r === "late" && d.running) {
        try {
          process.kill(d.pid, "SIGKILL");
        } catch {
          /* gone */
        }
        await d.exited;
      }
    }),
  );
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    // EPERM: it exists, it is only someone else's.
    if ((e as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  // A zombie still answers signal 0; read its state.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

/** `n` ports free on 127.0.0.1 that no other start picked lately (each bound as port 0, then released). */
export async function freePorts(n: number): Promise<number[]> {
  const held: net.Server[] = [];
  const ports: number[] = [];
  try {
    for (let tries = 0; ports.length < n && tries < n + PICK_TRIES; tries++) {
      const s = await new Promise<net.Server>((resolve, reject) => {
        const s = net.createServer();
        s.once("error", reject);
        s.listen(0, "127.0.0.1", () => resolve(s));
      });
      // held until every port is picked: the system hands out none of them twice meanwhile
      held.push(s);
      const port = (s.address() as net.AddressInfo).port;
      if (claim(port)) ports.push(port);
    }
  } finally {
    await Promise.all(held.map((s) => new Promise<void>((r) => s.close(() => r()))));
  }
  if (ports.length < n) throw new Error(`only ${ports.length} of ${n} free ports found`);
  return ports;
}

/**
 * The ports handed out lately, noted machine-wide: a stack starting beside another (the test
 * runs start several at once) never takes a port the other has picked but its daemon has not
 * bound yet. A note holds for PICKED_FOR_MS, well past any daemon's start; once bound, the
 * system hands the port out to no one.
 */
const PICKED_DIR = path.join(os.tmpdir(), "vorla-picked-ports");
const PICKED_FOR_MS = 60_000;
const PICK_TRIES = 50;

/** Notes `port` as picked; false when another start picked it lately. */
function claim(port: number): boolean {
  const file = path.join(PICKED_DIR, String(port));
  try {
    mkdirSync(PICKED_DIR, { recursive: true });
    try {
      if (Date.now() - statSync(file).mtimeMs < PICKED_FOR_MS) return false;
      rmSync(file, { force: true });
    } catch {
      /* not picked */
    }
    writeFileSync(file, "", { flag: "wx" });
    return true;
  } catch (e) {
    // picked by another start just now; a note that cannot be written at all stops no start
    return (e as NodeJS.ErrnoException).code !== "EEXIST";
  }
}

/** Polls until a TCP connect to the port succeeds; fails early when `daemon` exits. */
export async function waitForPort(port: number, timeoutMs: number, daemon?: Daemon): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host: "127.0.0.1", port });
      s.once("connect", () => {
        s.destroy();
        resolve(true);
      });
      s.once("error", () => resolve(false));
    });
    if (ok) return;
    if (daemon && !daemon.running) {
      throw daemonExited(daemon, `before listening on ${port}`);
    }
    if (Date.now() > until) {
      throw new Error(
        `nothing listens on ${port} after ${timeoutMs} ms${daemon ? `:\n${daemon.tail()}` : ""}`,
      );
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}
