/**
 * Builds the page (client/ into app/www/) and the desktop host (app/ into app/dist/).
 *
 *   tsx scripts/build.ts                 production build (wss/https to the service)
 *   tsx scripts/build.ts --stand-in URL  page for the local stand-in at URL (loopback only)
 *
 * The page's content security policy goes beside its script (CSP_FILE), where the desktop host's
 * app origin reads it; the stand-in sends the same policy for its own addresses.
 *
 * The script is an ES module split at its dynamic imports: app.js holds what the first screen
 * needs, and what only later screens need goes to files under chunks/ that app.js imports when
 * first used, from the same origin (so the policy's script-src 'self' covers them and the desktop
 * host serves them offline). A build empties chunks/ first, so no stale chunk is ever shipped.
 * app.js is handed the chat part's file names (CHAT_FILES_NAME), which it has the browser fetch
 * and compile side by side while the first screen paints (buildPageScript).
 *
 * app/www/ holds the build for the real service, which the desktop host and the web site ship. A
 * stand-in never builds there: each run gets a page folder of its own (buildStandInPage), so a
 * build baked with one stand-in's address is served by that stand-in alone.
 *
 * Operations: buildPage, buildStandInPage, buildHost, buildPageScript, staticClosure, pagePolicy,
 * pageBuildOptions, CSP_FILE, CHUNKS_DIR, PAGE_OUTPUTS
 */

import { cpSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type BuildOptions, build, type Metafile } from "esbuild";
import { R147_EMBED_ORIGINS } from "../client/media/player-origins.ts";
import { SERVICES_NAME } from "../service/stack/configs.ts";

export interface PageBuildOptions {
  /** Base address of a local stand-in (http://127.0.0.1:PORT); production when absent. */
  serviceBase?: string;
  mediaBase?: string;
  /** The services server a stand-in build trusts (the stand-in's own unless given). */
  servicesHost?: string;
  minify?: boolean;
  /** The folder the page's script and policy go to (default app/www). */
  outdir?: string;
}

export const CSP_FILE = "content-security-policy";
/** The folder (beside app.js) of the script's later parts. */
export const CHUNKS_DIR = "chunks";
/** What the page build writes into its folder; everything else there is the page's own source. */
export const PAGE_OUTPUTS = [
  "app.js",
  "app.js.map",
  "socket-worker.js",
  "socket-worker.js.map",
  CSP_FILE,
  CHUNKS_DIR,
];
/**
 * The name app.js reads the chat part's files under: one string, paths from app.js ("chunks/…")
 * between spaces. A string, because esbuild puts an array's value in a module of its own, which
 * would rename the parts it is meant to name.
 */
const CHAT_FILES_NAME = "__VORLA_CHAT_FILES__";
/** The source of the chat part, which the page's entry imports by itself once the first screen is up. */
const CHAT_PART_SOURCE = "client/chat.ts";
const PAGE_SOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../app/www");

const PRODUCTION_SERVICE = "https://chat.vorla.app";
const PRODUCTION_MEDIA = "https://media.vorla.app:8443";

/**
 * Scripts only from the app itself (no inline script, no eval), no plugins, no base-URI
 * change, connections only to the service (its API, its gateway's sockets, the media host).
 * Pictures and clips only from the app, inline data, in-memory blobs and the media host: a
 * message line draws only the media host's files, so no line can make the page fetch from a host
 * its sender chose; pictures also from the service itself, which serves the log's wallpapers.
 * Styles allow inline because lines carry their colours as style attributes. Frames only from the
 * media host and the outside players a link preview card frames once it is pressed.
 */
export function pagePolicy(serviceBase: string, mediaBase: string, alsoConnect: string[] = []): string {
  const service = new URL(serviceBase);
  const media = new URL(mediaBase);
  const socket = (u: URL) => `${u.protocol === "https:" ? "wss:" : "ws:"}//${u.host}`;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...new Set(["'self'", "data:", "blob:", media.origin, service.origin])].join(" ")}`,
    `media-src 'self' blob: ${media.origin}`,
    "font-src 'self'",
    `connect-src ${[...new Set(["'self'", service.origin, socket(service), media.origin, ...alsoConnect])].join(" ")}`,
    `frame-src ${[...new Set([media.origin, ...R147_EMBED_ORIGINS])].join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** esbuild's settings for the page's script into `outdir` (the bench and the size test build with these too). */
export function pageBuildOptions(
  outdir: string,
  define: Record<string, string> = {},
  minify = false,
): BuildOptions {
  return {
    entryPoints: { app: "client/main.ts", "socket-worker": "client/connection/socket-worker.ts" },
    outdir,
    bundle: true,
    format: "esm",
    splitting: true,
    chunkNames: `${CHUNKS_DIR}/[name]-[hash]`,
    platform: "browser",
    target: ["chrome120"],
    sourcemap: true,
    minify,
    define,
    logLevel: "warning",
  };
}

/** An output file and every file it imports statically, transitively (metafile paths). */
export function staticClosure(meta: Metafile, file: string): string[] {
  const seen = new Set<string>([file]);
  const todo = [file];
  for (let f = todo.pop(); f !== undefined; f = todo.pop()) {
    for (const i of meta.outputs[f]?.imports ?? []) {
      if (i.kind === "import-statement" && !i.external && !seen.has(i.path)) {
        seen.add(i.path);
        todo.push(i.path);
      }
    }
  }
  return [...seen];
}

/** The chat part's files app.js has not loaded already, as paths from the build folder. */
function chatPartFiles(meta: Metafile, outdir: string): string[] {
  const outputs = Object.keys(meta.outputs);
  const app = outputs.find((f) => path.basename(f) === "app.js");
  const chat = outputs.find((f) => meta.outputs[f]?.entryPoint === CHAT_PART_SOURCE);
  if (!app || !chat) throw new Error("the page build wrote no app.js or no chat part");
  const loaded = new Set(staticClosure(meta, app));
  return staticClosure(meta, chat)
    .filter((f) => !loaded.has(f))
    .map((f) => path.relative(path.resolve(outdir), path.resolve(f)).split(path.sep).join("/"));
}

/**
 * Builds the page's script with `options` and returns its metafile. It builds twice: first to
 * learn the chat part's file names, then with those names handed to app.js. Only app.js differs
 * between the two, since a part's name is the hash of its own code and of what it imports; the
 * second build is checked to have written every name it was handed.
 */
export async function buildPageScript(options: BuildOptions): Promise<Metafile> {
  const outdir = options.outdir ?? ".";
  const probe = await build({ ...options, metafile: true, write: false });
  const files = chatPartFiles(probe.metafile, outdir);
  const { metafile } = await build({
    ...options,
    metafile: true,
    define: { ...options.define, [CHAT_FILES_NAME]: JSON.stringify(files.join(" ")) },
  });
  const written = new Set(chatPartFiles(metafile, outdir));
  const lost = files.filter((f) => !written.has(f));
  if (lost.length > 0 || written.size !== files.length)
    throw new Error(`the chat part's files changed between the page's two builds: ${lost.join(", ")}`);
  return metafile;
}

export async function buildPage(opts: PageBuildOptions = {}): Promise<void> {
  const define: Record<string, string> = {};
  if (opts.serviceBase) define.__VORLA_SERVICE_BASE__ = JSON.stringify(opts.serviceBase);
  if (opts.mediaBase ?? opts.serviceBase) {
    define.__VORLA_MEDIA_BASE__ = JSON.stringify(opts.mediaBase ?? opts.serviceBase);
  }
  if (opts.servicesHost ?? opts.serviceBase) {
    define.__VORLA_SERVICES_HOST__ = JSON.stringify(opts.servicesHost ?? SERVICES_NAME);
  }
  const outdir = opts.outdir ?? PAGE_SOURCES;
  rmSync(path.join(outdir, CHUNKS_DIR), { recursive: true, force: true });
  await buildPageScript(pageBuildOptions(outdir, define, opts.minify ?? false));
  const serviceBase = opts.serviceBase ?? PRODUCTION_SERVICE;
  writeFileSync(
    path.join(outdir, CSP_FILE),
    `${pagePolicy(serviceBase, opts.mediaBase ?? opts.serviceBase ?? PRODUCTION_MEDIA)}\n`,
  );
}

/**
 * A whole page for the stand-in at `serviceBase` in `dir`, made afresh: app/www's markup, styles
 * and images, and a script and policy built against that address.
 */
export async function buildStandInPage(serviceBase: string, dir: string): Promise<void> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  cpSync(PAGE_SOURCES, dir, {
    recursive: true,
    filter: (src) => !PAGE_OUTPUTS.includes(path.relative(PAGE_SOURCES, src)),
  });
  await buildPage({ serviceBase, outdir: dir });
}

export async function buildHost(): Promise<void> {
  await build({
    entryPoints: ["app/main.ts", "app/preload.ts"],
    outdir: "app/dist",
    bundle: true,
    platform: "node",
    format: "cjs",
    // the package is "type": "module"; the host's main and bridge scripts are CommonJS
    outExtension: { ".js": ".cjs" },
    target: ["node20"],
    external: ["electron"],
    sourcemap: true,
    logLevel: "warning",
  });
}

async function cli(): Promise<void> {
  const args = process.argv.slice(2);
  const i = args.indexOf("--stand-in");
  const serviceBase = i >= 0 ? args[i + 1] : undefined;
  const started = performance.now();
  await buildPage({ serviceBase, minify: !serviceBase });
  await buildHost();
  console.log(`[build] page and host built in ${Math.round(performance.now() - started)} ms`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  cli().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
