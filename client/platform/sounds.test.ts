// The chime and the nudge on a recording audio context; the slap's shake with its
// hourly cap; a tapped notification's tries, which a press of the user ends.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, restoreClock, setWallClock, useFakeClock } from "../../test/fake-clock.ts";

/** A recording stand-in of the audio facility: every node, its parameter events and its start and stop. */
function installFakeAudio(state: "running" | "suspended") {
  const events: string[] = [];
  // One counter numbers oscillators and gains together in creation order, so the ids expected
  // below (osc1, gain2, osc3, gain4) also pin the order in which the nodes are made.
  let n = 0;
  // Scheduled changes are only recorded and never move `value`; just a direct assignment does.
  const param = (name: string, value = 0) => ({
    value,
    setValueAtTime: (v: number, t: number) => events.push(`${name} set ${v} @${t}`),
    linearRampToValueAtTime: (v: number, t: number) => events.push(`${name} lin ${v} @${t}`),
    exponentialRampToValueAtTime: (v: number, t: number) => events.push(`${name} exp ${v} @${t}`),
  });
  const ctx = {
    state,
    currentTime: 10,
    destination: { name: "out" },
    resume: vi.fn(() => Promise.resolve()),
    createOscillator() {
      const id = `osc${++n}`;
      const frequency = param(`${id}.freq`);
      return {
        type: "",
        frequency,
        // A parameter has no name, so connecting to one is logged as "-> param", while a gain or
        // the destination gives its own name.
        connect: (to: { name?: string }) => events.push(`${id} -> ${to.name ?? "param"}`),
        start: (t: number) => events.push(`${id} start @${t}`),
        stop: (t: number) => events.push(`${id} stop @${t} freq ${frequency.value}`),
      };
    },
    createGain() {
      const id = `gain${++n}`;
      return {
        name: id,
        gain: param(`${id}.gain`),
        connect: (to: { name?: string }) => events.push(`${id} -> ${to.name ?? "param"}`),
      };
    },
  };
  const made = vi.fn(() => ctx);
  // A plain function, since an arrow function cannot be called with `new`; the object it returns
  // replaces `this`, so each construction yields the same ctx.
  (globalThis as { AudioContext?: unknown }).AudioContext = function FakeAudioContext() {
    return made();
  };
  return { ctx, events, made };
}

beforeEach(() => {
  useFakeClock();
  localStorage.clear();
  // Module-level state would otherwise carry over between tests; this is why the tests import the
  // modules dynamically, after the fakes are in place.
  vi.resetModules();
});
afterEach(() => {
  delete (globalThis as { AudioContext?: unknown }).AudioContext;
  restoreClock();
  vi.restoreAllMocks();
});

describe("sounds", () => {
  it("the chime: E5 and B5 with their ramps and stops, on a running context", async () => {
    const { events } = installFakeAudio("running");
    const { playBeep } = await import("./chime.ts");
    playBeep();
    // times rounded to the millisecond
    const shown = events.map((e) =>
      e.replace(/@([\d.]+)/, (_m, t: string) => `@${Number(Number(t).toFixed(3))}`),
    );
    // The second note starts 0.07 s after the first, and each oscillator stops 0.02 s after its
    // fade ends (10.16 to 10.18, 10.29 to 10.31). The ramps run from and to 0.0001 because an
    // exponential ramp cannot use zero.
    expect(shown).toEqual([
      "gain2.gain set 0.0001 @10",
      "gain2.gain exp 0.18 @10.015",
      "gain2.gain exp 0.0001 @10.16",
      "osc1 -> gain2",
      "gain2 -> out",
      "osc1 start @10",
      "osc1 stop @10.18 freq 659.25",
      "gain4.gain set 0.0001 @10.07",
      "gain4.gain exp 0.18 @10.085",
      "gain4.gain exp 0.0001 @10.29",
      "osc3 -> gain4",
      "gain4 -> out",
      "osc3 start @10.07",
      "osc3 stop @10.31 freq 987.77",
    ]);
  });

  it("a suspended context, or sounds off, plays no chime", async () => {
    const { events, ctx } = installFakeAudio("suspended");
    const { playBeep } = await import("./chime.ts");
    playBeep();
    expect(events).toEqual([]);
    expect(ctx.resume).toHaveBeenCalled();
    // With the context running again, the stored "off" is the only thing left that can silence the
    // second call.
    ctx.state = "running";
    localStorage.setItem("vorla-sound", "off");
    playBeep();
    expect(events).toEqual([]);
  });

  it("the nudge: 340 Hz wobbled from 18 to 5 Hz with a depth of 90 to 8, for 1.4 s, even while suspended", async () => {
    const { events } = installFakeAudio("suspended");
    const { playNudgeSound } = await import("./chime.ts");
    playNudgeSound();
    // Order and further events are left open here. osc2 ends with freq 0 because its frequency is
    // only scheduled, never assigned.
    expect(events).toEqual(
      expect.arrayContaining([
        "osc2.freq set 18 @10",
        "osc2.freq exp 5 @11.4",
        "gain3.gain set 90 @10",
        "gain3.gain lin 8 @11.4",
        "gain3 -> param",
        "gain4.gain set 0.0001 @10",
        "gain4.gain lin 0.3 @10.05",
        "gain4.gain exp 0.0001 @11.4",
        "osc1 stop @11.4 freq 340",
        "osc2 stop @11.4 freq 0",
      ]),
    );
  });
});

describe("the slap's shake", () => {
  it("five in an hour shake and sound; the sixth does nothing; an hour after the first, one more", async () => {
    const { events } = installFakeAudio("running");
    const { triggerScreenShake } = await import("./notify.ts");
    // Each nudge logs one stop event ending in "freq 340"; matching the ending works although the
    // ids keep growing.
    const nudges = () => events.filter((e) => e.endsWith("freq 340")).length;
    for (let i = 0; i < 6; i++) {
      // Without the removal, the class left by an earlier pass would hide a call that did nothing.
      document.body.classList.remove("shake");
      triggerScreenShake();
      expect(document.body.classList.contains("shake")).toBe(i < 5);
      setWallClock(Date.now() + 60000);
    }
    expect(nudges()).toBe(5);
    // The calls fell at minutes 0 to 5 and the clock now stands at minute 6; adding 54 minutes
    // lands exactly one hour after the first.
    setWallClock(Date.now() + 3600000 - 6 * 60000);
    triggerScreenShake();
    expect(nudges()).toBe(6);
  });
});

describe("a tapped notification", () => {
  async function setUp() {
    const store = await import("../conversation/store.ts");
    const notify = await import("./notify.ts");
    notify.wireNotifications();
    const opened: string[] = [];
    // The replacement records the name and never calls the wrapped function, so the view does not
    // change and the later tries still have a reason to run.
    store.setActiveChannel.wrap(() => (name) => {
      opened.push(name);
    });
    store.ensureChannel("#Cats");
    return { notify, opened };
  }

  it("opens the conversation now and again at 400, 1500 and 4000 ms while another view is shown", async () => {
    const { notify, opened } = await setUp();
    notify.r155OpenFromNotification("#cats");
    expect(opened).toEqual(["#Cats"]);
    await advance(4500);
    // One immediate opening plus three tries; 4500 ms runs past the last at 4000.
    expect(opened).toEqual(["#Cats", "#Cats", "#Cats", "#Cats"]);
    expect(notify.notifyState.r155JumpTarget).toBe("");
  });

  it("a press of the user ends the tries", async () => {
    const { notify, opened } = await setUp();
    notify.r155OpenFromNotification("#cats");
    await advance(100);
    const press = new Event("pointerdown");
    // Events made by script report isTrusted as false, so the property is overridden to pass as a
    // real press.
    Object.defineProperty(press, "isTrusted", { value: true });
    document.dispatchEvent(press);
    // The press came at 100 ms, before the first retry at 400; waiting past 4000 would expose any
    // try still pending.
    await advance(5000);
    expect(opened).toEqual(["#Cats"]);
  });
});
