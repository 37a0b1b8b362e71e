// @ts-check
/**
 * The one set-up step that `npm start`, `npm test` and CI run first. It uses Node's built-ins only,
 * because it runs before the npm packages exist.
 *
 *   node scripts/setup.mjs start   Node 20, the stand-in's Debian packages, the npm packages
 *   node scripts/setup.mjs test    the same, and chromium for the browser tests
 *
 * Everything is checked before anything is installed: a missing Debian package is installed when
 * running as root (or through `sudo -n` when that works); otherwise the step stops with the exact
 * apt-get line to run, having installed and started nothing. The npm packages are installed with
 * `npm ci` (the desktop shell's binary download skipped) when node_modules is missing or does not
 * hold what package-lock.json records.
 *
 * Operations: nodeTooOld, DEBIAN_NEEDS, missingPackages, installLine, npmPackagesStale, setUp
 */

import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, lstatSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * @typedef {"start" | "test"} Mode
 * @typedef {{ exists(file: string): boolean, onPath(name: string): boolean, env: Record<string, string | undefined> }} Probe
 * @typedef {{ package: string, what: string, modes: Mode[], found(p: Probe): boolean }} DebianNeed
 * @typedef {{ command: string, args: string[], env?: Record<string, string> }} Command
 * @typedef {{
 *   root: string,
 *   nodeVersion: string,
 *   uid: number,
 *   probe: Probe,
 *   run(c: Command): number,
 *   say(line: string): void,
 * }} SetUpDeps
 */

/** @param {string} version e.g. "20.11.1" or "v18.19.0" */
export function nodeTooOld(version) {
  const major = Number(/^v?(\d+)/.exec(version)?.[1] ?? 0);
  return major < 20;
}

/** What the stand-in (service/stack/launcher.ts) and the browser tests (e2e/browser.ts) run. */
/** @type {DebianNeed[]} */
export const DEBIAN_NEEDS = [
  {
    package: "inspircd",
    what: "the IRC server",
    modes: ["start", "test"],
    found: (p) => p.exists("/usr/sbin/inspircd"),
  },
  {
    package: "anope",
    what: "the IRC services",
    modes: ["start", "test"],
    found: (p) => p.exists("/usr/sbin/anope"),
  },
  { package: "znc", what: "the bouncer", modes: ["start", "test"], found: (p) => p.exists("/usr/bin/znc") },
  {
    package: "util-linux",
    what: "setpriv, which runs the daemons unprivileged",
    modes: ["start", "test"],
    found: (p) => p.exists("/usr/bin/setpriv") || p.exists("/bin/setpriv"),
  },
  {
    package: "chromium",
    what: "the browser the browser tests drive",
    modes: ["test"],
    found: (p) => {
      const given = p.env.CHROMIUM_PATH;
      return given ? p.exists(given) : p.onPath("chromium") || p.onPath("chromium-browser");
    },
  },
];

/** @param {Mode} mode @param {Probe} probe @returns {DebianNeed[]} */
export function missingPackages(mode, probe) {
  return DEBIAN_NEEDS.filter((n) => n.modes.includes(mode) && !n.found(probe));
}

/** @param {string[]} packages */
export function installLine(packages) {
  return `sudo apt-get install -y ${packages.join(" ")}`;
}

/**
 * True when `npm ci` is due: no node_modules, or npm's record of what it installed there
 * (node_modules/.package-lock.json) differs from package-lock.json. Optional packages of other
 * platforms are never installed, so their absence does not count.
 * @param {string} root
 */
export function npmPackagesStale(root) {
  /** @type {{ packages?: Record<string, { version?: string, optional?: boolean }> }} */
  let installed;
  /** @type {{ packages?: Record<string, { version?: string, optional?: boolean }> }} */
  let locked;
  try {
    installed = JSON.parse(readFileSync(path.join(root, "node_modules", ".package-lock.json"), "utf8"));
    locked = JSON.parse(readFileSync(path.join(root, "package-lock.json"), "utf8"));
  } catch {
    return true;
  }
  const have = installed.packages ?? {};
  for (const [key, entry] of Object.entries(locked.packages ?? {})) {
    if (!key.startsWith("node_modules/")) continue;
    const got = have[key];
    if (!got) {
      if (!entry.optional) return true;
    } else if (got.version !== entry.version) return true;
  }
  return false;
}

// The packages' own system services are not wanted (the stand-in starts its own daemons on free
// loopback ports), so a policy-rc.d keeps their maintainer scripts from starting them.
/** @param {string[]} packages */
function aptScript(packages) {
  return [
    "set -e",
    "made=0",
    "if [ ! -e /usr/sbin/policy-rc.d ]; then printf '#!/bin/sh\\nexit 101\\n' > /usr/sbin/policy-rc.d; chmod 755 /usr/sbin/policy-rc.d; made=1; fi",
    `trap 'if [ "$made" = 1 ]; then rm -f /usr/sbin/policy-rc.d; fi' EXIT`,
    "apt-get update -qq",
    `DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages.join(" ")} >/dev/null`,
  ].join("\n");
}

/**
 * Runs the step; returns the exit code (0: everything is there). Nothing is installed unless
 * everything missing can be installed.
 * @param {Mode} mode
 * @param {SetUpDeps} d
 */
export function setUp(mode, d) {
  if (nodeTooOld(d.nodeVersion)) {
    d.say(`Vorla needs Node 20 or newer; this is Node ${d.nodeVersion.replace(/^v?/, "v")}.`);
    return 1;
  }
  const missing = missingPackages(mode, d.probe);
  const names = missing.map((n) => n.package);
  if (missing.length > 0) {
    const script = aptScript(names);
    /** @type {Command | null} */
    let install = null;
    if (d.uid === 0) install = { command: "sh", args: ["-c", script] };
    else if (d.probe.onPath("sudo") && d.run({ command: "sudo", args: ["-n", "true"] }) === 0)
      install = { command: "sudo", args: ["-n", "sh", "-c", script] };
    if (!install) {
      d.say(`Missing Debian packages: ${missing.map((n) => `${n.package} (${n.what})`).join(", ")}. Run:`);
      d.say(`  ${installLine(names)}`);
      return 1;
    }
    d.say(`[setup] installing ${names.join(" ")} (apt-get)`);
    const code = d.run(install);
    const still = missingPackages(mode, d.probe);
    if (code !== 0 || still.length > 0) {
      d.say(`apt-get could not install ${names.join(" ")} (exit ${code}). Run: ${installLine(names)}`);
      return 1;
    }
  }
  if (npmPackagesStale(d.root)) {
    if (isLink(path.join(d.root, "node_modules"))) {
      // A shared folder linked in from elsewhere is not ours to reinstall.
      d.say("[setup] node_modules is a link and differs from package-lock.json; leaving it as it is");
    } else {
      d.say("[setup] installing the npm packages (npm ci)");
      const code = d.run({
        command: "npm",
        args: ["ci", "--no-audit", "--no-fund"],
        env: { ELECTRON_SKIP_BINARY_DOWNLOAD: "1" },
      });
      if (code !== 0) {
        d.say(`npm ci failed (exit ${code}); its output is above.`);
        return 1;
      }
    }
  }
  return 0;
}

/** @param {string} p */
function isLink(p) {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/** @returns {Probe} */
function realProbe() {
  return {
    env: process.env,
    exists: (file) => existsSync(file),
    onPath: (name) =>
      (process.env.PATH ?? "").split(path.delimiter).some((dir) => {
        try {
          accessSync(path.join(dir, name), constants.X_OK);
          return true;
        } catch {
          return false;
        }
      }),
  };
}

function main() {
  const mode = process.argv[2] === "test" ? "test" : "start";
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const code = setUp(mode, {
    root,
    nodeVersion: process.versions.node,
    uid: process.getuid?.() ?? -1,
    probe: realProbe(),
    run: (c) =>
      spawnSync(c.command, c.args, {
        cwd: root,
        stdio: ["ignore", "inherit", "inherit"],
        env: { ...process.env, ...c.env },
      }).status ?? 1,
    say: (line) => console.error(line),
  });
  process.exitCode = code;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
