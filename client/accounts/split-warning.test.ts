// The nick/account split warning: one sticky toast per arming, its action
// going back to the account, re-armed by the user's own nick change.
import { afterEach, beforeEach, expect, it } from "vitest";
import { advance } from "../../test/fake-clock.ts";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { session } from "../connection/session.ts";
import { r109bWarnIfSplit, rearmSplitWarning, splitWarning } from "./split-warning.ts";

let sock: FakeSocket;
const toasts = () => Array.from(document.querySelectorAll("#toastHost > *")).filter((t) => t.isConnected);

beforeEach(() => {
  startSocketTest();
  document.body.innerHTML = `<div id="toastHost"></div>`;
  // The lower-cased live nick "ada_away" differs from the account "ada", so each test starts with
  // a split.
  Object.assign(session, {
    MY_NICK: "Ada_away",
    intendedNick: "Ada",
    onFallbackNick: false,
    nickCollisionOriginalNick: null,
  });
  // This state lives in the module and outlasts a test; a r109bWarned left true would make the
  // next test's first call return false.
  Object.assign(splitWarning, { r109bWarned: false, r121aSplitToast: null });
  sock = openSessionSocket();
});

afterEach(() => {
  endSocketTest();
});

it("warns once per arming with a sticky toast whose action goes back to the account", async () => {
  expect(r109bWarnIfSplit()).toBe(true);
  expect(r109bWarnIfSplit()).toBe(false);
  expect(toasts()).toHaveLength(1);
  expect(toasts()[0]?.textContent).toContain(
    "You are using the nick Ada_away, but your account is Ada. Channel history and saving messages stay off until you go back to it.",
  );
  // Duration 0 means no timed dismissal, so a minute later the toast must still be there.
  await advance(60000);
  expect(toasts()).toHaveLength(1);
  (toasts()[0]?.querySelector("button") as HTMLButtonElement | null)?.click();
  expect(sock.sent).toContain("NICK Ada");
});

it("a healed split loses its toast 1500 ms after the nick change; a new split gets a fresh one", async () => {
  r109bWarnIfSplit();
  session.MY_NICK = "Ada";
  // Re-arming reads no nick itself. The comparison runs when the 1500 ms timer fires, after the
  // old toast has been dismissed.
  rearmSplitWarning();
  await advance(1500);
  await advance(1000);
  expect(toasts()).toHaveLength(0);
  session.MY_NICK = "Ada2";
  rearmSplitWarning();
  // Nothing calls r109bWarnIfSplit here directly; the timer's own second look raises the new
  // toast.
  await advance(1500);
  expect(toasts()).toHaveLength(1);
  expect(toasts()[0]?.textContent).toContain("nick Ada2");
});

it("no warning while parked on a fallback nick, nor without a split", () => {
  session.onFallbackNick = true;
  expect(r109bWarnIfSplit()).toBe(false);
  session.onFallbackNick = false;
  // Both sides are lower-cased before comparing, so a difference in case alone is no split. The
  // fallback call above returned before setting r109bWarned, so this false comes from the nicks.
  session.MY_NICK = "ada";
  expect(r109bWarnIfSplit()).toBe(false);
});
