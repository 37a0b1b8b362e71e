/**
 * The local stand-in of the chat service: the real InspIRCd 3, Anope 2.0 and ZNC 1.8 from
 * Debian's packages, plus our own gateway, HTTP API and static server in Node.
 *
 * How tests get the running stack
 * - Service tests (`npx vitest run --project service`): the project's global setup
 *   (testing/vitest-setup.ts) starts one stack for the whole run. In a test:
 *       import { inject } from "vitest";
 *       const stack = inject("vorlaStandIn");              // StackInfo
 *   or, anywhere, `stackFromEnv()` (VORLA_STAND_IN, JSON of StackInfo).
 * - Browser tests (`npx playwright test`): e2e/global-setup.ts starts one stack with `page`
 *   (the page built against it into its own folder and served there); workers read VORLA_PAGE_URL (the page), VORLA_SERVICE_BASE
 *   and VORLA_STAND_IN (everything else) from the environment.
 * - A test that needs its own network (e-mail confirmation, outages) calls
 *   `startStack({ emailConfirm: true })` and `stop()`s it; that costs about 1-2 s. Its
 *   `down(name, signal)`, `up(name)` and `restart(name)` take "inspircd", "anope" or "znc" down
 *   and back on the same ports (the shared stack is never restarted: other files use it).
 * - A network of two linked servers: `startStack({ servers: 2 })` (or VORLA_STAND_IN_SERVERS=2
 *   for the tests' stack); `breakLink()` splits them, `restoreLink()` joins them again,
 *   "inspircd2" is the second server for `down`/`up`, and `useGatewayServer(n)` says which one
 *   the gateway's new direct connections try first.
 *
 * StackInfo: base (http://127.0.0.1:PORT: page, "/api/…", "/app/version.json", gateway
 * "/ws" and "/ws-bouncer"), ircPort (InspIRCd, raw TCP), ircPorts and serverNames (every
 * server's, the first first), zncPort (ZNC, raw TCP), dir, mailDir,
 * pageDir, emailConfirm, pids, startedInMs.
 *
 * Helpers for tests
 * - irc/client.ts: connectTcp({port}) and connectGateway({base, path}) give a real IRC client
 *   (register, identify, join, privmsg, send, waitFor(pred), waitForFrame(type), collect, quit).
 * - testing/accounts.ts: createAccount(stack) registers a real Anope account with a random
 *   password; stack/mail.ts: waitForMail(stack, nick) reads the mail a confirmation stack captured.
 * - testing/operators.ts: the folder's IRC operator and services root credentials.
 * - testing/tokens.ts: tokens signed with the stack's key (expired ones) or forged.
 * Every new client costs about a second (InspIRCd's registration tick): reuse connections.
 *
 * Network facts tests can rely on: server irc.test.local (network TestNet), services
 * services.test.local, casemapping rfc1459, NickServ registration without confirmation unless
 * the stack was started with `emailConfirm`. The IRC operator ("ircop") and the services root
 * account are generated per data folder; testing/operators.ts reads them (`ircOperator`,
 * `servicesRoot`) for tests that need OperServ or BotServ.
 *
 * Operations: startStack, stackFromEnv, publishStack, connectTcp, connectGateway, createAccount,
 * waitForMail, readMails, uniqueNick, randomPassword
 */

export { connectGateway, connectTcp, type GatewayFrame, type IrcClient } from "./irc/client.ts";
export { type IrcLine, ircLower, parseLine, stripFormatting } from "./irc/line.ts";
export { type Stack, type StackInfo, type StackOptions, startStack } from "./stack/launcher.ts";
export { readMails, waitForMail } from "./stack/mail.ts";
export { createAccount, randomPassword, type TestAccount, uniqueNick } from "./testing/accounts.ts";
export { publishStack, STACK_ENV, stackFromEnv } from "./testing/env.ts";
