/**
 * The people of a burst benchmark, in a process of its own: `senders` users who together write
 * a burst into the channel at `rate` lines a second (each its share, evenly over the burst), and
 * a plain client that only listens and notes when the burst's last line reached it (the
 * server's own delivery, the reference). Raw TCP to InspIRCd; the senders throw away what they
 * receive. Talks to the driver by JSON lines: "ready", then for each "go <lines> <tag>" the
 * figures {t0, last, received} (epoch ms).
 *
 *   tsx bench/load/burst-clients.ts <irc port> <channel> <senders> <rate>
 */

import net from "node:net";
import readline from "node:readline";

const [portArg, channel = "#general", sendersArg, rateArg] = process.argv.slice(2);
const port = Number(portArg);
const senders = Number(sendersArg ?? 20);
const rate = Number(rateArg ?? 5000);
/** How often a sender writes when it has nothing to say: well inside the server's ping interval. */
const KEEPALIVE_MS = 30_000;
/** How often the senders write what is due: a few lines each time. */
const TICK_MS = 4;
const now = () => performance.timeOrigin + performance.now();
const words = "the quick brown fox jumps over a lazy dog while we wait for the build to finish again".split(
  " ",
);

interface Person {
  nick: string;
  sock: net.Socket;
  joined: Promise<void>;
}

/** Registers `nick`, joins the channel; `onLine` sees every line when given (the listener). */
function person(nick: string, onLine?: (line: string) => void): Person {
  const sock = net.connect({ host: "127.0.0.1", port });
  sock.setNoDelay(true);
  sock.setEncoding("utf8");
  let joined!: () => void;
  const p: Person = { nick, sock, joined: new Promise<void>((r) => (joined = r)) };
  let rest = "";
  let ready = false;
  sock.on("data", (chunk: string) => {
    if (ready && !onLine) return;
    const text = rest + chunk;
    let from = 0;
    for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", from)) {
      const line = text.slice(from, text.charCodeAt(i - 1) === 13 ? i - 1 : i);
      from = i + 1;
      if (line.startsWith("PING")) sock.write(`PONG${line.slice(4)}\r\n`);
      else if (!ready && / 001 /.test(line)) sock.write(`JOIN ${channel}\r\n`);
      else if (!ready && / 366 /.test(line)) {
        ready = true;
        joined();
        // a sender no longer reads the server's PINGs: it writes now and then instead, so the
        // server never finds it idle, however long the run
        if (!onLine) setInterval(() => sock.write("PING :alive\r\n"), KEEPALIVE_MS).unref();
      } else if (ready && onLine) onLine(line);
    }
    rest = text.slice(from);
  });
  sock.on("connect", () => sock.write(`NICK ${nick}\r\nUSER b 0 * :burst\r\n`));
  sock.on("error", (e) => process.stderr.write(`${nick}: ${e.message}\n`));
  return p;
}

/** One sender's share of a burst: numbered lines of 4-16 words, the last one saying "final". */
function share(tag: string, s: number, count: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const n = 4 + ((i * 7 + s) % 13);
    const text: string[] = [];
    for (let k = 0; k < n; k++) text.push(words[(i * 3 + k * 5 + s) % words.length] as string);
    out.push(`PRIVMSG ${channel} :${tag} ${s}/${i} ${text.join(" ")}${i === count - 1 ? " final" : ""}\r\n`);
  }
  return out;
}

/** Writes the shares at the rate: at each tick every sender writes the lines due by then. */
function pace(people: Person[], blocks: string[][]): void {
  const per = blocks[0]?.length ?? 0;
  const start = performance.now();
  let sent = 0;
  const tick = () => {
    const due = Math.min(per, Math.ceil((((performance.now() - start) / 1000) * rate) / people.length));
    if (due > sent) {
      people.forEach((p, s) => {
        p.sock.write((blocks[s] as string[]).slice(sent, due).join(""));
      });
      sent = due;
    }
    if (sent < per) setTimeout(tick, TICK_MS);
  };
  tick();
}

const round = { tag: "", want: 0, received: 0, last: 0, done: (): void => {} };

async function main(): Promise<void> {
  const id = Math.random().toString(36).slice(2, 6);
  const listener = person(`bl${id}`, (line) => {
    if (!round.tag || !line.includes(round.tag)) return;
    round.received++;
    if (round.received === round.want) {
      round.last = now();
      round.done();
    }
  });
  const people = Array.from({ length: senders }, (_, i) => person(`bs${id}${i}`));
  await Promise.all([listener, ...people].map((p) => p.joined));
  process.stdout.write(`${JSON.stringify({ ready: true, nicks: people.map((p) => p.nick) })}\n`);

  for await (const l of readline.createInterface({ input: process.stdin })) {
    const [cmd, linesArg, tag = ""] = l.split(" ");
    if (cmd !== "go") continue;
    const per = Math.ceil(Number(linesArg) / senders);
    const blocks = people.map((_, s) => share(tag, s, per));
    const finished = new Promise<void>((r) => {
      round.done = r;
    });
    Object.assign(round, { tag, want: per * senders, received: 0, last: 0 });
    const t0 = now();
    pace(people, blocks);
    await finished;
    process.stdout.write(`${JSON.stringify({ t0, last: round.last, received: round.received })}\n`);
  }
  for (const p of [listener, ...people]) p.sock.destroy();
  process.exit(0);
}

main().catch((e) => {
  process.stderr.write(`${String(e)}\n`);
  process.exit(1);
});
