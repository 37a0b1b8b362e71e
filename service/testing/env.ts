/**
 * How a test process finds the running stand-in: the process that started it publishes its
 * addresses in the environment variable VORLA_STAND_IN (JSON of `StackInfo`), plus
 * VORLA_SERVICE_BASE (the base address alone); every test worker inherits them.
 *
 * The tests' stack runs on one server, or on two linked ones with VORLA_STAND_IN_SERVERS=2.
 *
 * Operations: publishStack, stackFromEnv, serversFromEnv, STACK_ENV
 */

import type { StackInfo } from "../stack/launcher.ts";

export const STACK_ENV = "VORLA_STAND_IN";

export function publishStack(info: StackInfo): void {
  process.env[STACK_ENV] = JSON.stringify(info);
  process.env.VORLA_SERVICE_BASE = info.base;
}

export function stackFromEnv(): StackInfo {
  const raw = process.env[STACK_ENV];
  if (!raw) {
    throw new Error(
      `${STACK_ENV} is not set: run the tests through their runner (npx vitest run --project service, npx playwright test), whose global setup starts the stand-in`,
    );
  }
  return JSON.parse(raw) as StackInfo;
}

/** How many servers the tests' stack runs: 2 when VORLA_STAND_IN_SERVERS says so, else 1. */
export function serversFromEnv(): 1 | 2 {
  return process.env.VORLA_STAND_IN_SERVERS === "2" ? 2 : 1;
}
