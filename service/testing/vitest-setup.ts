/**
 * Vitest global setup of the "service" project: one stand-in for the whole run, shared by every
 * test file. Its addresses reach the tests by `inject("vorlaStandIn")` and, for helpers that run
 * anywhere, by the VORLA_STAND_IN environment variable (testing/env.ts).
 *
 * VORLA_STAND_IN_LOG=1 prints the service's log lines; VORLA_STAND_IN_SERVERS=2 runs it on a
 * network of two linked servers.
 */

import type { TestProject } from "vitest/node";
import { type StackInfo, startStack } from "../stack/launcher.ts";
import { publishStack, serversFromEnv } from "./env.ts";

declare module "vitest" {
  export interface ProvidedContext {
    vorlaStandIn: StackInfo;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stack = await startStack({
    servers: serversFromEnv(),
    log: process.env.VORLA_STAND_IN_LOG ? (m) => console.log(m) : undefined,
  });
  console.log(
    `[stand-in] InspIRCd + Anope + ZNC + gateway ready in ${stack.startedInMs} ms at ${stack.base}`,
  );
  publishStack(stack.info());
  project.provide("vorlaStandIn", stack.info());
  return async () => {
    const t = performance.now();
    await stack.stop();
    console.log(`[stand-in] stopped in ${Math.round(performance.now() - t)} ms`);
  };
}
