/*
 * Checks how wrappers around a wrappable operation are reached, ordered and bypassed. The first
 * test sends through `wsSend` from one module after another has wrapped it, and compares what the
 * wrapper saw with what the fake socket was given. The second stacks two wrappers on a local
 * function, and the third calls the unwrapped send directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakeWebSocket, lastSocket } from "../../test/fake-socket.ts";
import { say } from "../../test/fixtures/plain-caller.ts";
import { installDropper, seen } from "../../test/fixtures/wrap-installer.ts";
import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { wrappable } from "./wrappable.ts";

describe("wrappable operations", () => {
  let restore: () => void;
  beforeEach(() => {
    restore = installFakeWebSocket();
    // The socket is made after the fake is installed and opened before each test, since a send on
    // a closed one is dropped.
    session.ws = new WebSocket("ws://fake/ws");
    lastSocket().open();
  });
  afterEach(() => {
    restore();
    session.ws = null;
  });

  it("a wrapper installed by one module is what a third module's call by name reaches", () => {
    expect(say("PING :before")).toBe(true); // unwrapped
    installDropper();
    expect(say("PRIVMSG #a :hi")).toBe(true);
    expect(say("DROP this")).toBe(false);
    // the wrapper saw both calls, and the wrapped original wrote only the one it let through
    expect(seen).toEqual(["PRIVMSG #a :hi", "DROP this"]);
    expect(lastSocket().sent).toEqual(["PING :before", "PRIVMSG #a :hi"]);
    expect(wsSend.depth()).toBe(1);
  });

  it("stacks wrappers newest-outermost and keeps the name and `this`", () => {
    const order: string[] = [];
    const op = wrappable(function greet(this: { who: string } | undefined, x: number): string {
      order.push("base");
      return `${this?.who ?? "?"}:${x}`;
    });
    // The wrappers are `function` expressions, as an arrow would not receive the caller's `this`
    // to pass on.
    op.wrap(
      (inner) =>
        function (this: { who: string } | undefined, x: number) {
          order.push("first");
          return inner.call(this, x + 1);
        },
    );
    op.wrap(
      (inner) =>
        function (this: { who: string } | undefined, x: number) {
          order.push("second");
          return inner.call(this, x * 10);
        },
    );
    // The newest wrapper runs first: 1 * 10 = 10, then 10 + 1 = 11. The opposite nesting would
    // give (1 + 1) * 10 = 20.
    expect(op.call({ who: "me" }, 1)).toBe("me:11");
    expect(order).toEqual(["second", "first", "base"]);
    expect(op.name).toBe("greet");
    expect(() => op.wrap(() => 5 as never)).toThrow(TypeError);
  });

  it("wsSend drops while closed and never writes a line break or NUL", () => {
    // Beneath the wrappers, so the dropper from the first test has no part in these results.
    const orig = wsSend.original();
    // The socket is still open here, so the refusal comes from the text alone.
    expect(orig("PRIVMSG #a :one\r\nQUIT")).toBe(false);
    expect(orig("x\0y")).toBe(false);
    lastSocket().serverClose();
    expect(orig("PING :x")).toBe(false);
  });
});
