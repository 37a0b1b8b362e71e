/**
 * A whole stand-in of the test's own, for faults the shared one must not suffer (a daemon
 * killed, everything stopped and started again). It keeps one port, so the open page keeps the
 * same address across a full restart; each start builds its page against that address.
 *
 * Operations: startOwnStandIn, ownStandInForTheseTests, asReturningDevice, OwnStandIn, OwnStandInOptions
 */

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type BrowserContext, test } from "@playwright/test";
import { freePorts } from "../../service/stack/daemons.ts";
import { type Stack, type StackOptions, startStack } from "../../service/stack/launcher.ts";
import { returningDevice } from "./device-state.ts";

export interface OwnStandIn {
  /** The running stack (replaced by `restartWhole`). */
  stack: Stack;
  /** The page's address on this stand-in. */
  pageUrl: string;
  /** Everything down, then up again on the same port; resolves once it serves. */
  restartWhole(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * What a test may set on its own stand-in (a short chat gate, mail and its mailbox, say);
 * `keepData` keeps one data folder across `restartWhole`, as `npm start` does (accounts,
 * history, reactions), removed when the stand-in stops.
 */
export type OwnStandInOptions = Pick<
  StackOptions,
  "gatewayLimits" | "emailConfirm" | "mailbox" | "unconfirmedExpire" | "servers"
> & { keepData?: boolean };

export async function startOwnStandIn(options: OwnStandInOptions = {}): Promise<OwnStandIn> {
  const { keepData, ...stackOptions } = options;
  const [port] = (await freePorts(1)) as [number];
  const base = `http://127.0.0.1:${port}`;
  const dataDir = keepData ? mkdtempSync(path.join(tmpdir(), "vorla-own-stand-in-")) : undefined;
  const launch = () => startStack({ ...stackOptions, httpPort: port, page: true, dataDir });
  const own: OwnStandIn = {
    stack: await launch(),
    pageUrl: `${base}/`,
    async restartWhole() {
      await own.stack.stop();
      own.stack = await launch();
    },
    async stop() {
      await own.stack.stop();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return own;
}

/** Pages of `context` open on `pageUrl` as on a returning device (a second person's context, say). */
export async function asReturningDevice(context: BrowserContext, pageUrl: string): Promise<void> {
  const seed = returningDevice(pageUrl).origins[0];
  await context.addInitScript((o) => {
    if (!o || location.origin !== o.origin) return;
    for (const { name, value } of o.localStorage)
      if (localStorage.getItem(name) === null) localStorage.setItem(name, value);
  }, seed);
}

/**
 * Call in a describe: a stand-in of its own, up before the describe's tests and stopped
 * after them, its pages opened on a returning device. What it returns reads the running
 * one (its stack is replaced by a restart).
 */
export function ownStandInForTheseTests(options: OwnStandInOptions = {}): OwnStandIn {
  let own: OwnStandIn | null = null;
  const up = (): OwnStandIn => {
    if (!own) throw new Error("the own stand-in is not up");
    return own;
  };
  test.beforeAll(async () => {
    test.setTimeout(120000);
    own = await startOwnStandIn(options);
  });
  test.afterAll(async () => {
    await own?.stop();
  });
  // the same returning device as on the shared stand-in, on this one's origin (a key the
  // page removed comes back at the next load)
  test.beforeEach(({ context }) => asReturningDevice(context, up().pageUrl));
  return {
    get stack() {
      return up().stack;
    },
    get pageUrl() {
      return up().pageUrl;
    },
    restartWhole: () => up().restartWhole(),
    stop: () => up().stop(),
  };
}
