/**
 * A benchmark's helper process: a tsx script speaking JSON lines on its standard output, each
 * line awaited in turn; and the stand-in in a process of its own.
 *
 * Operations: child, startStandIn
 */

import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import type { StackInfo } from "../../service/stack/launcher.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const TSX = path.resolve(here, "../../node_modules/.bin/tsx");

export interface Child {
  p: ChildProcess;
  next(): Promise<Record<string, unknown>>;
}

/** A child speaking JSON lines on stdout: each awaited in turn. */
export function child(args: string[], env?: NodeJS.ProcessEnv): Child {
  const p = spawn(TSX, args, { stdio: ["pipe", "pipe", "inherit"], env: env ?? process.env });
  const queue: string[] = [];
  const waiting: { take: (l: string) => void; fail: (e: Error) => void }[] = [];
  readline.createInterface({ input: p.stdout! }).on("line", (l) => {
    if (!l.startsWith("{")) return;
    const w = waiting.shift();
    if (w) w.take(l);
    else queue.push(l);
  });
  // one listener for every answer still awaited, however many are asked for
  p.once("exit", (code) => {
    for (const w of waiting.splice(0)) w.fail(new Error(`child exited (${code})`));
  });
  return {
    p,
    next: () =>
      new Promise((resolve, reject) => {
        const take = (l: string) => resolve(JSON.parse(l) as Record<string, unknown>);
        const l = queue.shift();
        if (l) take(l);
        else if (p.exitCode !== null) reject(new Error(`child exited (${p.exitCode})`));
        else waiting.push({ take, fail: reject });
      }),
  };
}

export interface StandIn {
  base: string;
  ircPort: number;
  pid: number;
  relays: number[];
  inspircd: number;
  info: StackInfo;
  stop(): Promise<void>;
}

/** The stand-in in a process of its own (bench/load/stand-in.ts), with these LOAD_* settings. */
export async function startStandIn(env: Record<string, string> = {}): Promise<StandIn> {
  const stand = child([path.join(here, "stand-in.ts")], { ...process.env, ...env });
  const info = (await stand.next()) as unknown as Omit<StandIn, "stop">;
  return {
    ...info,
    stop: async () => {
      stand.p.stdin?.end();
      stand.p.kill("SIGTERM");
      if (stand.p.exitCode === null) await new Promise((r) => stand.p.once("exit", r));
    },
  };
}
