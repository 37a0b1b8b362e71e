/**
 * The stack's folder. Tests get a fresh temporary one per launch, removed at stop; `npm start`
 * keeps one data folder across starts (the services' accounts, history, settings, relay users,
 * the generated secrets), with the ports of the last start, so an open page finds the same
 * address again and ZNC's saved users still point at InspIRCd.
 *
 * As root the daemons run as uid 65534, which must reach their parts of the folder. When the
 * data folder's path is closed to it (a checkout under /root), the data folder is a link to
 * /var/tmp/vorla-stand-in-data-<hash of the path>, so it still survives a restart.
 *
 * Operations: openStackFolder, removeDataFolder, savedPorts, savePorts, portIsFree, reachableByOthers
 */

import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { isAlive, UNPRIVILEGED_ID } from "./daemons.ts";

const FOLDER_PREFIX = "vorla-stand-in-";
const PORTS_FILE = "ports.json";
const LAUNCHER_PID = "launcher.pid";

export interface StackFolder {
  dir: string;
  persistent: boolean;
  /** Gives the folder up: a temporary one is removed unless `keep`; a data folder is kept. */
  release(keep: boolean): void;
}

export interface SavedPorts {
  http?: number;
  irc?: number;
  link?: number;
  znc?: number;
  /** The mailbox page (mailbox.ts). */
  mail?: number;
  irc2?: number;
  link2?: number;
}

/**
 * Removes the folders of launchers that died without stopping (their daemons died with them
 * through the parent-death signal). A folder is stale when its launcher.pid names no live
 * process and it is older than a minute; folders of other users are left alone.
 */
function sweepStaleFolders(): void {
  const tmp = os.tmpdir();
  let names: string[];
  try {
    names = readdirSync(tmp).filter((n) => n.startsWith(FOLDER_PREFIX));
  } catch {
    return;
  }
  for (const n of names) {
    const dir = path.join(tmp, n);
    try {
      const st = statSync(dir);
      if (st.uid !== process.getuid?.() || Date.now() - st.mtimeMs < 60000) continue;
      const pid = Number(readFileSync(path.join(dir, LAUNCHER_PID), "utf8"));
      if (Number.isInteger(pid) && pid > 0 && !isAlive(pid)) rmSync(dir, { recursive: true, force: true });
    } catch {
      /* not ours to judge */
    }
  }
}

/** Whether every folder from "/" down to `dir` lets a user of another uid through. */
export function reachableByOthers(dir: string, uid = UNPRIVILEGED_ID): boolean {
  let p = path.resolve(dir);
  for (;;) {
    let st: ReturnType<typeof statSync>;
    try {
      st = statSync(p);
    } catch {
      return false;
    }
    const through = st.uid === uid ? st.mode & 0o100 : st.mode & 0o001;
    if (!through) return false;
    const up = path.dirname(p);
    if (up === p) return true;
    p = up;
  }
}

/** A live process that is a Node program (a pid left from before a reboot may name anything). */
function liveLauncher(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || !isAlive(pid)) return false;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("node");
  } catch {
    return true;
  }
}

function openDataFolder(wanted: string): string {
  const asRoot = process.getuid?.() === 0;
  const parent = path.dirname(path.resolve(wanted));
  mkdirSync(parent, { recursive: true });
  if (!existsSync(wanted)) {
    if (asRoot && !reachableByOthers(parent)) {
      const hash = createHash("sha256").update(path.resolve(wanted)).digest("hex").slice(0, 12);
      const target = path.join("/var/tmp", `vorla-stand-in-data-${hash}`);
      mkdirSync(target, { recursive: true, mode: 0o755 });
      symlinkSync(target, wanted);
    } else {
      mkdirSync(wanted, { mode: 0o755 });
    }
  }
  const dir = realpathSync(wanted);
  if (!statSync(dir).isDirectory()) throw new Error(`the data folder ${wanted} is not a folder`);
  chmodSync(dir, 0o755);
  if (asRoot && !reachableByOthers(dir)) {
    throw new Error(
      `the daemons (uid ${UNPRIVILEGED_ID}) cannot reach the data folder ${dir}; open its parent folders to others (chmod o+x) or choose another folder with VORLA_STAND_IN_DATA`,
    );
  }
  let other = 0;
  try {
    other = Number(readFileSync(path.join(dir, LAUNCHER_PID), "utf8"));
  } catch {
    /* no earlier launcher */
  }
  if (liveLauncher(other)) {
    throw new Error(
      `the data folder ${wanted} is in use by another stand-in (pid ${other}); stop that one first`,
    );
  }
  return dir;
}

/** Removes a data folder and, when it is a link, what it links to. */
export function removeDataFolder(wanted: string): void {
  try {
    if (lstatSync(wanted).isSymbolicLink()) rmSync(realpathSync(wanted), { recursive: true, force: true });
  } catch {
    /* nothing there */
  }
  rmSync(wanted, { recursive: true, force: true });
}

export function openStackFolder(dataDir: string | undefined): StackFolder {
  let dir: string;
  if (dataDir) {
    dir = openDataFolder(dataDir);
  } else {
    sweepStaleFolders();
    dir = mkdtempSync(path.join(os.tmpdir(), FOLDER_PREFIX));
    chmodSync(dir, 0o755);
  }
  const pidFile = path.join(dir, LAUNCHER_PID);
  writeFileSync(pidFile, String(process.pid));
  return {
    dir,
    persistent: Boolean(dataDir),
    release(keep) {
      if (dataDir) rmSync(pidFile, { force: true });
      else if (!keep) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function savedPorts(dir: string): SavedPorts {
  try {
    const v = JSON.parse(readFileSync(path.join(dir, PORTS_FILE), "utf8")) as Record<string, unknown>;
    const out: SavedPorts = {};
    for (const k of ["http", "irc", "link", "znc", "mail", "irc2", "link2"] as const) {
      const n = v[k];
      if (typeof n === "number" && Number.isInteger(n) && n > 0 && n < 65536) out[k] = n;
    }
    return out;
  } catch {
    return {};
  }
}

export function savePorts(dir: string, ports: SavedPorts): void {
  writeFileSync(path.join(dir, PORTS_FILE), `${JSON.stringify(ports)}\n`);
}

/** Whether 127.0.0.1:`port` can be listened on right now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once("error", () => resolve(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}
