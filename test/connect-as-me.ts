/**
 * The user "Me" connected on the fake socket, for unit tests of what goes out once the server has
 * registered the connection (its 001 in, the flush turn run).
 *
 * Operations: connectAsMe
 */

import { attemptConnection } from "../client/connection/attempt.ts";
import { advance } from "./fake-clock.ts";
import { type FakeSocket, lastSocket } from "./fake-socket.ts";

/** Connects as "Me" and, unless `register` is false, lets the server's 001 arrive. */
export async function connectAsMe(register = true): Promise<FakeSocket> {
  attemptConnection("Me", null, false, "test");
  const s = lastSocket();
  s.open();
  if (register) {
    s.receive(":irc.test 001 Me :Welcome");
    await advance(0);
  }
  return s;
}
