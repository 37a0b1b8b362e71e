/**
 * The service's helper connection on the real InspIRCd: questions run one at a time, and those
 * of one key that wait together are asked once, while a question asked after its job began is
 * asked again (so no answer is older than the question).
 */

import { afterAll, describe, expect, inject, it } from "vitest";
import { createHelperConnection } from "./helper-connection.ts";

const stack = inject("vorlaStandIn");
const helper = createHelperConnection(stack.ircPort, "sharing");
afterAll(() => helper.close());

describe("the helper connection", () => {
  it("asks waiting questions of one key once, and a question asked after that job began again", async () => {
    // A job holds the connection (once it is up) while the questions below wait their turn.
    let release = (): void => {};
    let holding = (): void => {};
    const isHolding = new Promise<void>((r) => (holding = r));
    const blocker = helper.run(
      () =>
        new Promise<void>((r) => {
          release = r;
          holding();
        }),
    );
    await isHolding;
    const asked: string[] = [];
    let started = (): void => {};
    const isStarted = new Promise<void>((r) => (started = r));
    let finish = (): void => {};
    const ask = (key: string, answer: string) => async () => {
      asked.push(key);
      if (key === "#a" && asked.length === 1) {
        started();
        await new Promise<void>((r) => (finish = r));
      }
      return answer;
    };

    const waiting = [
      helper.share("#a", ask("#a", "first")),
      helper.share("#a", ask("#a", "second")),
      helper.share("#b", ask("#b", "other")),
      helper.share("#a", ask("#a", "third")),
    ];
    release();
    await blocker;
    await isStarted;
    // The shared job has begun: a question now is asked once more, after it.
    const later = helper.share("#a", ask("#a", "later"));
    finish();
    expect(await Promise.all([...waiting, later])).toEqual(["first", "first", "other", "first", "later"]);
    expect(asked).toEqual(["#a", "#b", "#a"]);
  });

  it("a failed shared job fails its waiters only; the next question is asked afresh", async () => {
    const failing = helper.share("#c", async () => {
      throw new Error("no answer");
    });
    const joined = helper.share("#c", async () => "unused");
    await expect(failing).rejects.toThrow("no answer");
    await expect(joined).rejects.toThrow("no answer");
    expect(await helper.share("#c", async () => "fresh")).toBe("fresh");
  });
});
