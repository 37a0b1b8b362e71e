/**
 * The stack launcher: a fresh temporary folder (or `npm start`'s data folder, data-folder.ts), free
 * loopback ports, generated configs, then InspIRCd, Anope and ZNC in that order, the stand-in's
 * own HTTP server (page, API, gateway), and a wait until NickServ answers. `stop()` ends
 * everything by PID and removes a temporary folder.
 *
 * Timing (measured here): InspIRCd listens after ~0.15 s; Anope links by itself and NickServ
 * answers ~1.3 s after launch; ZNC listens after ~1.7 s. Anope and ZNC start together as soon as
 * InspIRCd listens, and the readiness probe registers meanwhile (InspIRCd answers a new client
 * after about a second), so a start takes about 2 s.
 *
 * A network of two servers (`servers: 2`, `npm start -- --servers 2`): a second InspIRCd
 * (irc2.test.local) linked to the first on loopback with a password of the folder's own; Anope
 * links to the first, ZNC's relay networks list both, and the gateway's direct connections try
 * the first and then the second. `breakLink()` and `restoreLink()` split and join the two;
 * `down("inspircd2")` and `up("inspircd2")` stop and start the second one.
 *
 * Folder layout (as root the daemons' parts belong to uid 65534, the rest stays root's, 0700):
 *   <dir>/ircd/  <dir>/anope/  <dir>/znc/   the daemons' configs, data and logs
 *   <dir>/ircd2/                            the second server's (a two-server network)
 *   <dir>/mail/                             mails Anope and the API "sent" (one .eml per mail),
 *                                           shown by the mailbox page when asked (mailbox.ts)
 *   <dir>/service/                          SQLite database and the generated secrets
 *   <dir>/page/                             the page built against this stack's address, served
 *                                           at "/" (with `page`; else "/" serves nothing)
 *
 * Operations: startStack
 */

import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { buildStandInPage } from "../../scripts/build.ts";
import type { AttemptLimits } from "../api/attempts.ts";
import type { GatewayLimits } from "../gateway/hub.ts";
import { defaultRelayCount, type RelayPool, startRelays } from "../gateway/workers.ts";
import { connectTcp, type IrcClient } from "../irc/client.ts";
import { randomToken, stripFormatting } from "../irc/line.ts";
import { ERR_NICKNAMEINUSE, RPL_LOGGEDIN } from "../irc/numerics.ts";
import { createNickServVerifier, type NickServVerifier } from "../irc/verify.ts";
import { connectZncAdmin, type ZncAdmin } from "../irc/znc-admin.ts";
import { type RunningService, startService } from "../server.ts";
import {
  anopeServiceFiles,
  anopeServiceFileText,
  anopeServicesConf,
  INSPIRCD_MOTD,
  type IrcServer,
  inspircdConf,
  ircServers,
  type Ports,
  sendmailScript,
  zncConf,
  zncConfWithPorts,
} from "./configs.ts";
import {
  type Daemon,
  daemonExited,
  freePorts,
  spawnDaemon,
  stopDaemons,
  UNPRIVILEGED_ID,
  waitForPort,
} from "./daemons.ts";
import { openStackFolder, portIsFree, savedPorts, savePorts } from "./data-folder.ts";
import { type Mail, waitForMail } from "./mail.ts";
import { type Mailbox, startMailbox } from "./mailbox.ts";
import { folderSecret, IRC_OPER_NAME, servicesRootName } from "./secrets.ts";
import { createServerLink, type ServerLink } from "./server-link.ts";
import { createSupervisor, type DaemonEvent } from "./supervise.ts";

export const BINARIES = {
  inspircd: "/usr/sbin/inspircd",
  anope: "/usr/sbin/anope",
  znc: "/usr/bin/znc",
};

export const ZNC_ADMIN_USER = "vorla-admin";

export interface StackOptions {
  /** NickServ registration by e-mail confirmation (mail captured to `mailDir`). Default off. */
  emailConfirm?: boolean;
  /** How long an unconfirmed account lives, as Anope writes durations (default "1d"). */
  unconfirmedExpire?: string;
  /** Serve the mail folder read-only on loopback (mailbox.ts); its address is `mailboxUrl`. */
  mailbox?: boolean;
  /**
   * Build the page against this stack's own address into its own folder and serve it at "/".
   * The page is there when the stack is up; without it the stack serves no page.
   */
  page?: boolean;
  /** Port of the HTTP server (default: a free one). */
  httpPort?: number;
  /** Lifetime of the API tokens the gateway mints (default 30 days). */
  tokenTtlSeconds?: number;
  /** Failed password checks allowed per account and per client address. */
  attemptLimits?: AttemptLimits;
  /** The gateway's caps: sockets per address, a silent client's output, control frames. */
  gatewayLimits?: Partial<GatewayLimits>;
  /**
   * The gateway's relay processes (default min(cores, 4), or VORLA_STAND_IN_GATEWAY_WORKERS);
   * 0 relays inside the service's own process.
   */
  gatewayWorkers?: number;
  /** Keep the temporary folder after stop (for debugging). */
  keepDir?: boolean;
  /**
   * Keep the daemons up (`npm start`): one that exits on its own is started again on its ports
   * with its folder (supervise.ts), and each time is told here. Default: a daemon that exits
   * stays down (outage tests take them down and up themselves).
   */
  supervise?: (event: DaemonEvent) => void;
  /**
   * A data folder kept across starts (`npm start`): accounts, history, settings, relay users,
   * secrets and the last start's ports. Default: a fresh temporary folder per launch.
   */
  dataDir?: string;
  /** Where the service's log lines go (default: nowhere). Never receives a secret. */
  log?: (message: string) => void;
  /** 2: two linked InspIRCd servers (Anope on the first). Default 1. */
  servers?: 1 | 2;
}

/** What tests need to reach the stack; plain data, passed to workers through the environment. */
export interface StackInfo {
  /** The service's base address: page, API and gateway (http://127.0.0.1:PORT). */
  base: string;
  httpPort: number;
  /** InspIRCd's client port (raw TCP); the first server's on a two-server network. */
  ircPort: number;
  /** Every server's client port, the first server's first. */
  ircPorts: number[];
  /** Every server's name, in the same order. */
  serverNames: string[];
  /** ZNC's port (raw TCP). */
  zncPort: number;
  dir: string;
  mailDir: string;
  /** The folder of the page served at "/" (empty unless started with `page`). */
  pageDir: string;
  emailConfirm: boolean;
  /** The mailbox page, when the stack was started with `mailbox`. */
  mailboxUrl?: string;
  pids: { inspircd: number; anope: number; znc: number; inspircd2?: number };
  startedInMs: number;
}

/** "inspircd2": the second server of a two-server network. */
export type DaemonName = "inspircd" | "anope" | "znc" | "inspircd2";

export interface Stack extends StackInfo {
  info(): StackInfo;
  service: RunningService;
  /** Everything down by PID, the folder removed. */
  stop(): Promise<void>;
  /** One daemon down (SIGTERM by default; "SIGKILL" for a crash), for outage tests. */
  down(name: DaemonName, signal?: NodeJS.Signals): Promise<void>;
  /** A daemon that is down started again on the same ports and folder; resolves once it serves. */
  up(name: DaemonName): Promise<void>;
  restart(name: DaemonName): Promise<void>;
  /** Splits the two servers (a two-server network); resolves once neither lists the other. */
  breakLink(reason?: string): Promise<void>;
  /** Links them again; resolves once each lists the other. */
  restoreLink(): Promise<void>;
  /** The server (1 or 2) the gateway's new direct connections try first. */
  useGatewayServer(n: 1 | 2): void;
}

function ownForDaemons(p: string): void {
  if (process.getuid?.() !== 0) return;
  chownSync(p, UNPRIVILEGED_ID, UNPRIVILEGED_ID);
  for (const e of readdirSync(p)) {
    const full = path.join(p, e);
    if (statSync(full).isDirectory()) ownForDaemons(full);
    else chownSync(full, UNPRIVILEGED_ID, UNPRIVILEGED_ID);
  }
}

/**
 * Registers the folder's services root account from the probe, so its name is taken before
 * anyone else could register it. An account already there (a later launch) is left as it is.
 */
async function registerServicesRoot(
  probe: IrcClient,
  root: { account: string; password: string },
  mail: { emailConfirm: boolean; mailDir: string },
  log: (m: string) => void,
): Promise<void> {
  let from = probe.lines.length;
  probe.send(`NICK ${root.account}`);
  const renamed = await probe.waitFor(
    (l) => (l.command === "NICK" && l.params[0] === root.account) || l.command === ERR_NICKNAMEINUSE,
    { from, timeoutMs: 5000 },
  );
  if (renamed.command === ERR_NICKNAMEINUSE) {
    log("[stack] services root nick is in use; left as it is");
    return;
  }
  from = probe.lines.length;
  probe.send(`PRIVMSG NickServ :REGISTER ${root.password} ${root.account}@example.invalid`);
  const nsSaid = (l: { command: string; nick: string }) => l.command === "NOTICE" && l.nick === "NickServ";
  const answer = await probe.waitFor(
    (l) =>
      l.command === RPL_LOGGEDIN ||
      (nsSaid(l) &&
        /already registered|not confirmed|registered and protected|isn't|denied|please/i.test(
          stripFormatting(l.params[1] ?? ""),
        )),
    { from, timeoutMs: 5000 },
  );
  if (answer.command === RPL_LOGGEDIN) return;
  const text = stripFormatting(answer.params[1] ?? "");
  if (/not confirmed/i.test(text) && mail.emailConfirm) {
    // Anope mails from a thread of its own, and on a machine busy with other runs a mail has
    // been seen never to come: the code is asked for again every little while (the same code;
    // RESEND waits for nothing here), so the start is not held up by a mail that was lost
    const m = await rootMail(probe, mail.mailDir, root.account);
    if (m.code) {
      probe.send(`PRIVMSG NickServ :CONFIRM ${m.code}`);
      await probe.waitFor((l) => l.command === RPL_LOGGEDIN, { from, timeoutMs: 5000 });
      return;
    }
  }
  if (!/already registered|registered and protected/i.test(text)) log(`[stack] services root: ${text}`);
}

/** How long the root's confirmation mail may take before its code is asked for again, and in all. */
const ROOT_MAIL_RESEND_MS = 1500;
const ROOT_MAIL_MS = 45000;

async function rootMail(probe: IrcClient, mailDir: string, account: string): Promise<Mail> {
  const box = { mailDir };
  const until = Date.now() + ROOT_MAIL_MS;
  for (;;) {
    try {
      return await waitForMail(box, account, Math.min(ROOT_MAIL_RESEND_MS, Math.max(0, until - Date.now())));
    } catch (e) {
      if (Date.now() >= until) throw e;
      probe.send("PRIVMSG NickServ :RESEND");
    }
  }
}

/** Until NickServ answers "INFO" on a registered client. */
async function waitForNickServ(probe: IrcClient, anope: Daemon, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (!anope.running) throw daemonExited(anope, "before NickServ answered");
    const from = probe.lines.length;
    probe.send("PRIVMSG NickServ :INFO vorla-probe");
    try {
      await probe.waitFor((l) => l.command === "NOTICE" && l.nick === "NickServ", { from, timeoutMs: 150 });
      return;
    } catch {
      /* not linked yet */
    }
  }
  throw new Error(`NickServ did not answer within ${timeoutMs} ms:\n${anope.tail()}`);
}

/** The saved ports where they are still free, fresh ones for the rest. */
async function reusePorts(saved: (number | undefined)[]): Promise<number[]> {
  const keep = await Promise.all(saved.map(async (p) => (p && (await portIsFree(p)) ? p : 0)));
  const fresh = await freePorts(keep.filter((p) => p === 0).length);
  return keep.map((p) => p || (fresh.shift() as number));
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const t0 = performance.now();
  const log = opts.log ?? (() => {});
  const emailConfirm = opts.emailConfirm ?? false;
  for (const [name, bin] of Object.entries(BINARIES)) {
    try {
      statSync(bin);
    } catch {
      throw new Error(`${name} is not installed (${bin}); apt-get install -y inspircd anope znc`);
    }
  }

  const folder = openStackFolder(opts.dataDir);
  const dir = folder.dir;
  const saved = folder.persistent ? savedPorts(dir) : {};
  const ircd = path.join(dir, "ircd");
  const anopeDir = path.join(dir, "anope");
  const zncDir = path.join(dir, "znc");
  const mailDir = path.join(dir, "mail");
  const svcDir = path.join(dir, "service");
  const pageDir = path.join(dir, "page");
  for (const d of [ircd, anopeDir, zncDir, path.join(zncDir, "configs"), mailDir])
    mkdirSync(d, { recursive: true });
  mkdirSync(svcDir, { recursive: true, mode: 0o700 });

  const daemons: Daemon[] = [];
  const running: Partial<Record<DaemonName, Daemon>> = {};
  const pids: StackInfo["pids"] = { inspircd: 0, anope: 0, znc: 0 };
  const twoServers = opts.servers === 2;
  const ircd2 = path.join(dir, "ircd2");
  if (twoServers) mkdirSync(ircd2, { recursive: true });
  let serverLink: ServerLink | null = null;
  /** Whether the servers should be linked: only `breakLink` unsets it. */
  let linkWanted = true;
  let service: RunningService | null = null;
  let relays: RelayPool | null = null;
  let verifier: NickServVerifier | null = null;
  let znc: ZncAdmin | null = null;
  let probe: IrcClient | null = null;
  let mailbox: Mailbox | null = null;
  let stopped = false;
  let supervisor: ReturnType<typeof createSupervisor> | null = null;
  /** Daemons taken down on purpose (`down`), which are not started again. */
  const asked = new Set<Daemon>();

  async function stop(): Promise<void> {
    if (stopped) return;
    stopped = true;
    const t = performance.now();
    probe?.close();
    await mailbox?.close().catch(() => {});
    serverLink?.close();
    await service?.close().catch(() => {});
    // Relays started for a service that never came up.
    await relays?.stop().catch(() => {});
    await verifier?.close().catch(() => {});
    znc?.close();
    await stopDaemons(daemons);
    folder.release(opts.keepDir ?? false);
    log(`[stack] stopped in ${Math.round(performance.now() - t)} ms`);
  }

  try {
    // The gateway's relays start while the daemons do.
    relays = startRelays(opts.gatewayWorkers ?? defaultRelayCount(), svcDir);
    const [irc, link, zncPort, irc2, link2] = (await reusePorts([
      saved.irc,
      saved.link,
      saved.znc,
      ...(twoServers ? [saved.irc2, saved.link2] : []),
    ])) as [number, number, number, number?, number?];
    const ports: Ports = { irc, link, znc: zncPort, irc2, link2 };
    const servers = ircServers(ports, twoServers ? folderSecret(svcDir, "server-link-password") : "");
    const linkPassword = folderSecret(svcDir, "link-password");
    const zncAdminPassword = folderSecret(svcDir, "znc-admin-password");
    const root = {
      account: servicesRootName(folderSecret(svcDir, "services-root-id", 4)),
      password: folderSecret(svcDir, "services-root-password", 16),
    };
    const ops = {
      ircOperName: IRC_OPER_NAME,
      ircOperPassword: folderSecret(svcDir, "irc-oper-password", 16),
      servicesRoot: root.account,
    };

    for (const [i, server] of servers.entries()) {
      const d = i === 0 ? ircd : ircd2;
      writeFileSync(path.join(d, "inspircd.conf"), inspircdConf(d, ports, linkPassword, ops, server));
      writeFileSync(path.join(d, "inspircd.motd"), INSPIRCD_MOTD);
    }
    writeFileSync(
      path.join(anopeDir, "services.conf"),
      anopeServicesConf({
        dir: anopeDir,
        ports,
        linkPassword,
        emailConfirm,
        mailDir,
        unconfirmedExpire: opts.unconfirmedExpire,
        servicesRoot: root.account,
      }),
    );
    for (const f of anopeServiceFiles())
      writeFileSync(
        path.join(anopeDir, f),
        anopeServiceFileText(f, { emailConfirm, unconfirmedExpire: opts.unconfirmedExpire }),
      );
    writeFileSync(path.join(anopeDir, "services.motd"), "Test services.\n");
    writeFileSync(path.join(anopeDir, "sendmail.sh"), sendmailScript(mailDir), { mode: 0o755 });
    // ZNC keeps the relay users in its own config: a kept one only learns the ports of this start.
    const zncConfFile = path.join(zncDir, "configs", "znc.conf");
    writeFileSync(
      zncConfFile,
      existsSync(zncConfFile)
        ? zncConfWithPorts(readFileSync(zncConfFile, "utf8"), ports)
        : zncConf(zncDir, ports, ZNC_ADMIN_USER, zncAdminPassword),
    );
    for (const d of [ircd, anopeDir, zncDir, mailDir, ...(twoServers ? [ircd2] : [])]) {
      ownForDaemons(d);
      chmodSync(d, 0o700);
    }

    const argv: Record<DaemonName, string[]> = {
      inspircd: [BINARIES.inspircd, "--config", path.join(ircd, "inspircd.conf"), "--nofork"],
      anope: [
        BINARIES.anope,
        "--nofork",
        `--confdir=${anopeDir}`,
        `--dbdir=${anopeDir}`,
        `--logdir=${anopeDir}`,
        "--modulesdir=/usr/lib/anope",
        "--localedir=/usr/share/anope/locale",
      ],
      znc: [BINARIES.znc, "--foreground", "--no-color", `--datadir=${zncDir}`],
      inspircd2: [BINARIES.inspircd, "--config", path.join(ircd2, "inspircd.conf"), "--nofork"],
    };
    const folderOf: Record<DaemonName, string> = {
      inspircd: ircd,
      anope: anopeDir,
      znc: zncDir,
      inspircd2: ircd2,
    };
    const launch = (name: DaemonName): Daemon => {
      const d = spawnDaemon(name, argv[name], path.join(folderOf[name], "stdout.log"));
      running[name] = d;
      daemons.push(d);
      pids[name] = d.pid;
      void d.exited.then((exit) => {
        // Nobody asked it to go: started again (under supervision) once the stack was up.
        if (!stopped && supervisor && !asked.has(d) && running[name] === d)
          void supervisor.exited(name, exit);
      });
      return d;
    };

    /** A registered client that asks NickServ until it answers (and, the first time, takes the root's name). */
    let rootRegistered = false;
    const nickServAnswers = async (anopeD: Daemon): Promise<void> => {
      const p = await connectTcp({ port: irc, label: "probe" });
      probe = p;
      try {
        await p.register(`probe${randomToken(6, "abcdefghijklmnopqrstuvwxyz")}`, { user: "probe" });
        await waitForNickServ(p, anopeD, 15000);
        if (!rootRegistered) {
          await registerServicesRoot(p, root, { emailConfirm, mailDir }, log);
          rootRegistered = true;
        }
      } finally {
        p.close();
        probe = null;
      }
    };

    const ircdD = launch("inspircd");
    const ircd2D = twoServers ? launch("inspircd2") : null;
    await Promise.all([waitForPort(irc, 8000, ircdD), ircd2D && waitForPort(irc2 ?? 0, 8000, ircd2D)]);
    log(`[stack] inspircd listens after ${Math.round(performance.now() - t0)} ms`);
    const anopeD = launch("anope");
    const zncD = launch("znc");

    verifier = createNickServVerifier(irc);
    const probeReady = (async () => {
      await nickServAnswers(anopeD);
      log(`[stack] NickServ answers after ${Math.round(performance.now() - t0)} ms`);
    })();
    const zncReady = (async () => {
      await waitForPort(zncPort, 15000, zncD);
      znc = await connectZncAdmin(zncPort, ZNC_ADMIN_USER, zncAdminPassword);
      log(`[stack] ZNC admin signed in after ${Math.round(performance.now() - t0)} ms`);
    })();
    const [first, second] = servers as [IrcServer, IrcServer?];
    if (second) {
      serverLink = createServerLink(
        first,
        second,
        { name: ops.ircOperName, password: ops.ircOperPassword },
        log,
      );
    }
    await Promise.all([probeReady, zncReady, serverLink?.connect()]);

    service = await startService({
      dir: svcDir,
      ircPort: irc,
      ircPorts: servers.map((x) => x.clientPort),
      zncPort,
      verifier,
      znc: znc as unknown as ZncAdmin,
      pageRoot: pageDir,
      httpPort: opts.httpPort ?? (saved.http && (await portIsFree(saved.http)) ? saved.http : undefined),
      tokenTtlSeconds: opts.tokenTtlSeconds,
      attemptLimits: opts.attemptLimits,
      gatewayLimits: opts.gatewayLimits,
      gatewayRelays: relays,
      mailDir,
      log,
    });
    if (opts.mailbox) mailbox = await startMailbox(mailDir, saved.mail);

    const startedInMs = Math.round(performance.now() - t0);
    const info: StackInfo = {
      base: service.base,
      httpPort: service.port,
      ircPort: irc,
      ircPorts: servers.map((x) => x.clientPort),
      serverNames: servers.map((x) => x.name),
      zncPort,
      dir,
      mailDir,
      pageDir,
      emailConfirm,
      ...(mailbox ? { mailboxUrl: mailbox.url } : {}),
      pids,
      startedInMs,
    };
    if (folder.persistent)
      savePorts(dir, {
        ...saved,
        http: service.port,
        irc,
        link,
        znc: zncPort,
        ...(mailbox ? { mail: mailbox.port } : {}),
        ...(twoServers ? { irc2, link2 } : {}),
      });
    log(`[stack] ready in ${startedInMs} ms at ${service.base}`);
    // The static server reads the folder at request time; until the build is there it serves
    // no page (never another run's).
    if (opts.page) {
      const t = performance.now();
      await buildStandInPage(service.base, pageDir);
      log(`[stack] page built in ${Math.round(performance.now() - t)} ms`);
    }

    async function down(name: DaemonName, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
      const d = running[name];
      if (!d?.running) return;
      asked.add(d);
      try {
        process.kill(d.pid, signal);
      } catch {
        /* gone */
      }
      await d.exited;
      if (serverLink && (name === "inspircd" || name === "inspircd2")) {
        const other = running[name === "inspircd" ? "inspircd2" : "inspircd"];
        if (other?.running) await serverLink.lost(name === "inspircd" ? "first" : "second");
      }
    }

    async function up(name: DaemonName): Promise<void> {
      if (running[name]?.running) return;
      const d = launch(name);
      if (name === "inspircd") await waitForPort(irc, 8000, d);
      else if (name === "inspircd2") await waitForPort(irc2 ?? 0, 8000, d);
      else if (name === "znc") await waitForPort(zncPort, 15000, d);
      else await nickServAnswers(d);
      // a server started again joins the network again, unless the link was broken on purpose
      if ((name === "inspircd" || name === "inspircd2") && serverLink && linkWanted)
        await serverLink.connect();
      log(`[stack] ${name} is back (pid ${d.pid})`);
    }
    if (opts.supervise) {
      supervisor = createSupervisor(async (name) => {
        await up(name);
        // Serving again means the services are back on it too (Anope links again on its own).
        const anopeD = running.anope;
        if (name.startsWith("inspircd") && anopeD?.running) await nickServAnswers(anopeD);
      }, opts.supervise);
    }

    return {
      ...info,
      pids,
      info: () => ({ ...info, pids: { ...pids } }),
      service,
      stop,
      down,
      up,
      async restart(name) {
        await down(name);
        await up(name);
      },
      async breakLink(reason) {
        if (!serverLink) throw new Error("breakLink needs a network of two servers (servers: 2)");
        linkWanted = false;
        await serverLink.squit(reason);
      },
      async restoreLink() {
        if (!serverLink) throw new Error("restoreLink needs a network of two servers (servers: 2)");
        linkWanted = true;
        await serverLink.connect();
      },
      useGatewayServer(n) {
        const ports = servers.map((x) => x.clientPort);
        const first = ports[n - 1];
        if (first === undefined) throw new Error(`there is no server ${n}`);
        service?.useGatewayServers([first, ...ports.filter((p) => p !== first)]);
      },
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
