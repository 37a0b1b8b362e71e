/**
 * One long-lived IRC connection of the service's own (on raw TCP to InspIRCd), asked one
 * question at a time. It connects at once (InspIRCd answers a new client after about a second)
 * and again when it is lost. Questions with the same key that wait their turn together are asked
 * once: the one answer is fetched after each of them was asked, so it is as fresh for all.
 *
 * Operations: createHelperConnection (run, share, close)
 */

import { connectTcp, type IrcClient } from "./client.ts";
import { randomToken } from "./line.ts";

export interface HelperConnection {
  /** Runs `job` on the connection once the jobs before it have ended. */
  run<T>(job: (c: IrcClient) => Promise<T>): Promise<T>;
  /** As `run`, but a call while a job of the same `key` still waits its turn gets that job's answer. */
  share<T>(key: string, job: (c: IrcClient) => Promise<T>): Promise<T>;
  close(): void;
}

export function createHelperConnection(
  ircPort: number,
  label: string,
  afterRegister: (c: IrcClient) => Promise<void> = async () => {},
): HelperConnection {
  let client: Promise<IrcClient> | null = null;
  let closed = false;
  let queue: Promise<unknown> = Promise.resolve();
  /** Shared jobs that have not started yet, by key. */
  const waiting = new Map<string, Promise<unknown>>();

  async function connection(): Promise<IrcClient> {
    if (closed) throw new Error("stopping");
    if (client) {
      const current = client;
      const c = await current;
      if (c.isOpen) return c;
      if (client === current) client = null;
      return connection();
    }
    const p = (async () => {
      const c = await connectTcp({ port: ircPort, label });
      try {
        await c.register(`${label.slice(0, 6)}${randomToken(8, "abcdefghijklmnopqrstuvwxyz0123456789")}`, {
          user: "vorla",
          realname: `vorla ${label}`,
        });
        await afterRegister(c);
      } catch (e) {
        c.close();
        throw e;
      }
      return c;
    })();
    client = p;
    p.catch(() => {
      if (client === p) client = null;
    });
    return p;
  }

  function run<T>(job: (c: IrcClient) => Promise<T>, onTurn = () => {}): Promise<T> {
    const next = queue.then(async () => {
      onTurn();
      return job(await connection());
    });
    queue = next.catch(() => {});
    return next;
  }

  connection().catch(() => {});
  return {
    run: (job) => run(job),
    share<T>(key: string, job: (c: IrcClient) => Promise<T>): Promise<T> {
      const queued = waiting.get(key);
      if (queued) return queued as Promise<T>;
      // Once it starts, a later call asks again: its answer must come after it was asked.
      const next = run(job, () => waiting.delete(key));
      waiting.set(key, next);
      return next;
    },
    close() {
      closed = true;
      client?.then((c) => c.close()).catch(() => {});
    },
  };
}
