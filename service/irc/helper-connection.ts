/**
 * One long-lived IRC connection of the service's own (on raw TCP to InspIRCd), asked one
 * question at a time. It connects at once (InspIRCd answers a new client after about a second)
 * and again when it is lost.
 *
 * Operations: createHelperConnection (run, close)
 */

import { connectTcp, type IrcClient } from "./client.ts";
import { randomToken } from "./line.ts";

export interface HelperConnection {
  /** Runs `job` on the connection once the jobs before it have ended. */
  run<T>(job: (c: IrcClient) => Promise<T>): Promise<T>;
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

  connection().catch(() => {});
  return {
    run(job) {
      const next = queue.then(async () => job(await connection()));
      queue = next.catch(() => {});
      return next;
    },
    close() {
      closed = true;
      client?.then((c) => c.close()).catch(() => {});
    },
  };
}
