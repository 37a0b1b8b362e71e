// @ts-check
/**
 * CI's first step on a clean clone: the README's `npm start`, as a person would run it. It waits
 * for the page address and the demo account it prints, fetches the page, stops it with SIGINT (as
 * Ctrl-C would, to its whole process group) and checks that no daemon of its data folder is left.
 * Node's built-ins only: nothing is installed before `npm start` runs.
 *
 *   node scripts/smoke-start.mjs        exit 0 when all of that held
 *
 * Every wait has a deadline; on any failure the process group and the daemons found are killed.
 *
 * Operations: readStartBanner, daemonsOf
 */

import { spawn } from "node:child_process";
import { readdirSync, readFileSync, realpathSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** The first start installs the npm and Debian packages. */
const START_DEADLINE_MS = Number(process.env.VORLA_SMOKE_START_MS || 20 * 60 * 1000);
const STOP_DEADLINE_MS = 30 * 1000;
const FETCH_DEADLINE_MS = 15 * 1000;

/**
 * The page address and the demo account from what `npm start` printed, once both are there.
 * @param {string} text
 * @returns {{ page: string, account: string, password: string } | null}
 */
export function readStartBanner(text) {
  const page = /^\s*Page:\s+(http:\/\/\S+)/m.exec(text)?.[1];
  const demo = /^\s*Demo account\s+(\S+)\s+password\s+(\S+)/m.exec(text);
  return page && demo?.[1] && demo[2] ? { page, account: demo[1], password: demo[2] } : null;
}

/**
 * Live processes whose command line names the data folder (the daemons run with their configs
 * in it), other than the launcher itself.
 * @param {string} dataDir
 * @returns {{ pid: number, cmd: string }[]}
 */
export function daemonsOf(dataDir) {
  /** @type {{ pid: number, cmd: string }[]} */
  const found = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      if (/^\d+ \(.*\) Z/.test(stat)) continue;
      const cmd = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").join(" ");
      if (cmd.includes(`${dataDir}/`)) found.push({ pid: Number(name), cmd });
    } catch {
      /* gone meanwhile */
    }
  }
  return found;
}

let group = 0;
/** @type {string | null} */
let dataDir = null;

/** Kills what the step started: the whole process group of `npm start` and the daemons found. */
function killAll() {
  if (group) signal(-group, "SIGKILL");
  if (dataDir) for (const d of daemonsOf(dataDir)) signal(d.pid, "SIGKILL");
}

/** @param {number} ms */
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** @param {number} pid @param {NodeJS.Signals} signal */
function signal(pid, signal) {
  try {
    process.kill(pid, signal);
  } catch {
    /* gone */
  }
}

async function main() {
  const t0 = Date.now();
  const say = (/** @type {string} */ line) => console.log(`[smoke] ${line}`);
  const child = spawn("npm", ["start"], {
    cwd: ROOT,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, FORCE_COLOR: "0" },
  });
  group = child.pid ?? 0;
  let output = "";
  /** @type {number | string | null} */
  let exitCode = null;
  let exited = false;
  const gone = new Promise((resolve) => {
    child.once("exit", (code, sig) => {
      exited = true;
      exitCode = code ?? sig ?? "?";
      resolve(undefined);
    });
  });
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on("data", (chunk) => {
      output += chunk.toString();
      process.stdout.write(chunk);
    });
  }
  const fail = (/** @type {string} */ why) => {
    say(`FAILED: ${why}`);
    killAll();
    process.exit(1);
  };
  const guard = setTimeout(
    () => fail("the smoke step ran past its deadline"),
    START_DEADLINE_MS + 2 * STOP_DEADLINE_MS,
  );

  // 1. The banner.
  const until = Date.now() + START_DEADLINE_MS;
  let banner = readStartBanner(output);
  for (; !banner; banner = readStartBanner(output)) {
    if (exited) return fail(`npm start exited (code ${exitCode}) before printing the page address`);
    if (Date.now() > until) return fail(`no page address within ${START_DEADLINE_MS / 1000} s`);
    await sleep(100);
  }
  say(
    `npm start is up after ${((Date.now() - t0) / 1000).toFixed(1)} s: ${banner.page}, demo ${banner.account}`,
  );
  try {
    dataDir = realpathSync(path.resolve(ROOT, process.env.VORLA_STAND_IN_DATA || ".stand-in"));
  } catch {
    return fail("the data folder .stand-in does not exist");
  }

  // 2. The page.
  try {
    const res = await fetch(banner.page, { signal: AbortSignal.timeout(FETCH_DEADLINE_MS) });
    const body = await res.text();
    if (res.status !== 200 || !/<html/i.test(body) || !body.includes("app.js")) {
      return fail(`the page answered ${res.status} without the client page`);
    }
    const script = await fetch(new URL("app.js", banner.page), {
      signal: AbortSignal.timeout(FETCH_DEADLINE_MS),
    });
    const code = await script.text();
    if (script.status !== 200 || code.length < 1000) {
      return fail(`the page's script answered ${script.status} or is empty`);
    }
    // the service's address sits in a part the script imports, at start or from its first frame
    const origin = JSON.stringify(new URL(banner.page).origin);
    const seen = new Set([script.url]);
    const queue = [{ url: script.url, code }];
    let found = false;
    while (queue.length > 0 && !found) {
      const part = /** @type {{ url: string; code: string }} */ (queue.shift());
      if (part.code.includes(origin)) found = true;
      for (const m of part.code.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)"(\.{1,2}\/[^"]+\.js)"/g)) {
        const url = new URL(String(m[1]), part.url).href;
        if (seen.has(url) || seen.size > 200) continue;
        seen.add(url);
        const res = await fetch(url, { signal: AbortSignal.timeout(FETCH_DEADLINE_MS) });
        queue.push({ url, code: await res.text() });
      }
    }
    if (!found) return fail(`the page's script is not the build for ${new URL(banner.page).origin}`);
  } catch (e) {
    return fail(`fetching the page failed: ${/** @type {Error} */ (e).message}`);
  }
  const daemons = daemonsOf(dataDir);
  const names = ["inspircd", "anope", "znc"];
  for (const n of names) {
    if (!daemons.some((d) => d.cmd.includes(n))) return fail(`no running ${n} found for ${dataDir}`);
  }
  say(`page fetched; daemons running: ${daemons.map((d) => d.pid).join(" ")}`);

  // 3. Ctrl-C: SIGINT to the whole process group, as a terminal sends it.
  signal(-group, "SIGINT");
  const stopped = await Promise.race([gone.then(() => true), sleep(STOP_DEADLINE_MS).then(() => false)]);
  if (!stopped) return fail(`npm start did not exit within ${STOP_DEADLINE_MS / 1000} s of SIGINT`);
  if (!output.includes("Stopped."))
    return fail(`npm start exited (code ${exitCode}) without stopping the stand-in`);

  // 4. Nothing left behind.
  const deadline = Date.now() + 10000;
  let left = daemonsOf(dataDir);
  while (left.length > 0 && Date.now() < deadline) {
    await sleep(100);
    left = daemonsOf(dataDir);
  }
  if (left.length > 0)
    return fail(`daemons left after the stop: ${left.map((d) => `${d.pid} ${d.cmd}`).join("; ")}`);
  clearTimeout(guard);
  say(
    `stopped cleanly (exit ${exitCode}); no daemon left; ${((Date.now() - t0) / 1000).toFixed(1)} s in all`,
  );
  process.exit(0);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(`[smoke] FAILED: ${e instanceof Error ? e.message : String(e)}`);
    killAll();
    process.exit(1);
  });
}
