// The Two-Factor entry and dialog on the page's own markup, with a fake service: the entry
// never reads a failed check as "off", each opening shows the section the answer calls for,
// and the set-up, turn-on, backup-code and turn-off steps show the service's answers.
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../connection/session.ts";
import { operState } from "../irc/channel/opers.ts";
import { maybeStaffTwoFaNudge, STAFF_NUDGE_TEXT } from "./staff-reminder.ts";
import {
  beginTwoFaSetup,
  openTwoFaOverlay,
  turnTwoFaOff,
  turnTwoFaOn,
  twoFaBackupFileText,
  wireTwoFa,
} from "./two-factor-settings.ts";
import { refreshTwoFaRowState, twoFa, wireTwoFaEntry } from "./two-factor-status.ts";

/**
 * The path is relative to the working directory, so the tests must be run from the folder that
 * holds app/. Using the real page means a renamed id breaks these tests as it would break the
 * dialog.
 */
const page = readFileSync("app/www/index.html", "utf8");
/**
 * Returns the text from the first marker up to, but not including, the next place the second
 * marker occurs after it. That is why the closing button tag has to be added back by hand below.
 */
const cut = (from: string, to: string) => {
  const at = page.indexOf(from);
  return page.slice(at, page.indexOf(to, at));
};
/**
 * Only three pieces of the page are needed: the Settings entry, the overlay up to the bottom
 * navigation, and an empty host for the toasts.
 */
const markup =
  cut('<button id="twoFaBtn"', "</button>") +
  "</button>" +
  cut('<div id="twoFaOverlay"', '<nav id="bottomNav"') +
  '<div id="toastHost"></div>';

/**
 * A body is sent as JSON, while raw is sent exactly as written, for answers that are not JSON.
 * "unreachable" stands for a request that gets no answer at all.
 */
type Reply = { status: number; body?: unknown; raw?: string } | "unreachable";
let replies: Record<string, Reply>;
let calls: { path: string; body: string | undefined; auth: string | undefined }[];

/**
 * Records the call before choosing its answer, so refused and unreachable requests are counted
 * too. A path with no entry in replies rejects like an unreachable one, so a test that forgets its
 * reply sees the network-error wording.
 */
function fakeFetch(url: string, init?: RequestInit): Promise<Response> {
  // The base address lets a relative URL parse; replies are then looked up by path alone, whatever
  // host the service base names.
  const path = new URL(url, "http://x").pathname;
  const headers = (init?.headers ?? {}) as Record<string, string>;
  calls.push({ path, body: init?.body as string | undefined, auth: headers.Authorization });
  const r = replies[path];
  if (!r || r === "unreachable") return Promise.reject(new TypeError("Failed to fetch"));
  // The ?? keeps an empty raw string as an empty body; with || it would be replaced by "{}".
  const text = r.raw ?? JSON.stringify(r.body ?? {});
  return Promise.resolve(new Response(text, { status: r.status }));
}

const el = (id: string) => document.getElementById(id) as HTMLElement;
const text = (id: string) => el(id).textContent;
const label = () => text("twoFaStateLabel");
/**
 * Returns a list instead of a single id, so two sections left open together, or none, fail the
 * comparison.
 */
const shownSection = () =>
  ["twoFaOffSection", "twoFaSetupSection", "twoFaBackupSection", "twoFaOnSection"].filter(
    (s) => !el(s).hidden,
  );
/**
 * Null means the notice is hidden, which keeps it apart from a notice that is shown but empty.
 */
const offNotice = () => (el("twoFaOffNotice").hidden ? null : text("twoFaOffNotice"));
const status = (body: unknown, code = 200): Reply => ({ status: code, body });
const toasts = () => Array.from(document.querySelectorAll(".toast-msg")).map((t) => t.textContent);

beforeEach(() => {
  document.body.innerHTML = markup;
  replies = {};
  calls = [];
  vi.stubGlobal("fetch", vi.fn(fakeFetch));
  vi.spyOn(console, "warn").mockImplementation(() => {});
  session.dmAuthToken = "tok";
  session.MY_NICK = "alice";
  // twoFa and operState are module objects that survive from test to test, unlike the markup, so
  // what an earlier test learned has to be cleared here.
  twoFa.twoFaKnownEnabled = null;
  twoFa.staffTwoFaNudgeShown = false;
  operState.amOper = false;
  // as the page does: the entry at start, the dialog's own controls on its first opening
  wireTwoFaEntry();
  // The mark that stops double binding is kept on the elements themselves, so the fresh markup of
  // each test is bound again.
  wireTwoFa();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  session.dmAuthToken = null;
});

describe("the Settings entry", () => {
  it("reads … at load, never Off, until a check has succeeded", () => {
    expect(label()).toBe("…");
    expect(el("twoFaStateLabel").classList.contains("on")).toBe(false);
  });

  // Each row gives the service's answer and the label expected after it. The HTTP status decides
  // first: a 500 whose body says enabled false still leaves "…", while a 200 with an unreadable
  // body counts as off.
  it.each<[string, Reply, string]>([
    ["on", status({ enabled: true, backup_codes_left: 3 }), "On"],
    ["off", status({ enabled: false, backup_codes_left: 0 }), "Off"],
    ["a body that does not parse (read as empty)", { status: 200, raw: "<html>" }, "Off"],
    ["refused 401", status({ enabled: false }, 401), "…"],
    ["refused 500 with a body saying off", status({ enabled: false }, 500), "…"],
    ["unreachable", "unreachable", "…"],
  ])("a status check answered %s leaves it %j", async (_, reply, shown) => {
    replies["/api/dm/2fa/status"] = reply;
    await refreshTwoFaRowState();
    expect(label()).toBe(shown);
    expect(el("twoFaStateLabel").classList.contains("on")).toBe(shown === "On");
    expect(calls[0]?.auth).toBe("Bearer tok");
  });

  it("a failed check after a known On keeps On; without a token nothing is asked", async () => {
    replies["/api/dm/2fa/status"] = status({ enabled: true });
    await refreshTwoFaRowState();
    // The 503 comes after a successful check, so the label has a known value to keep instead of
    // falling back to "…".
    replies["/api/dm/2fa/status"] = status({}, 503);
    await refreshTwoFaRowState();
    expect(label()).toBe("On");
    session.dmAuthToken = null;
    // Emptied so that the check below sees only what the refresh without a token asks for.
    calls = [];
    await refreshTwoFaRowState();
    expect(calls).toEqual([]);
  });
});

describe("opening the dialog", () => {
  const FAILED = "Couldn’t check your Two-Factor status just now";
  // The columns are the status answer, the notice expected in the Off section, the sections left
  // showing, and the entry's label. A null answer means signed out; a null notice means the
  // ordinary offer or the On section.
  it.each<[string, Reply | null, string | null, string[], string | null]>([
    [
      "no token",
      null,
      "Sign in to a registered account first — Two-Factor protects your account’s messages and profile.",
      ["twoFaOffSection"],
      "…",
    ],
    [
      "expired (401)",
      status({ enabled: false }, 401),
      `${FAILED} — your sign-in may have expired. Reconnect and try again.`,
      ["twoFaOffSection"],
      "…",
    ],
    [
      "forbidden (403)",
      status({}, 403),
      `${FAILED} — your sign-in may have expired. Reconnect and try again.`,
      ["twoFaOffSection"],
      "…",
    ],
    ["a server fault (500)", status({}, 500), `${FAILED} — try again in a moment.`, ["twoFaOffSection"], "…"],
    ["unreachable", "unreachable", `${FAILED} — try again in a moment.`, ["twoFaOffSection"], "…"],
    ["off", status({ enabled: false }), null, ["twoFaOffSection"], "Off"],
    ["on", status({ enabled: true, backup_codes_left: 4 }), null, ["twoFaOnSection"], "On"],
  ])("%s", async (_, reply, notice, sections, entry) => {
    // The signed-out row has no answer to set up, so it drops the token instead.
    if (reply) replies["/api/dm/2fa/status"] = reply;
    else session.dmAuthToken = null;
    await openTwoFaOverlay();
    expect(el("twoFaOverlay").style.display).toBe("flex");
    expect(shownSection()).toEqual(sections);
    expect(offNotice()).toBe(notice);
    // a notice replaces the offer: no "Begin setup" for an account that may have two-factor on
    expect(el("twoFaOffer").hidden).toBe(notice !== null);
    expect(label()).toBe(entry);
    // Without a token the dialog shows its notice and returns before it fetches the status, so no
    // request may be recorded.
    if (!reply) expect(calls).toEqual([]);
  });

  // Only exactly 1 takes the singular; 0 is plural like 5.
  it.each([
    [1, "1 unused backup code left."],
    [0, "0 unused backup codes left."],
    [5, "5 unused backup codes left."],
  ])("on with %i backup codes: %j", async (left, line) => {
    replies["/api/dm/2fa/status"] = status({ enabled: true, backup_codes_left: left });
    await openTwoFaOverlay();
    expect(text("twoFaBackupLeft")).toBe(line);
  });

  // Both openings use the same elements, so the second must undo what the first did: hide the
  // notice and bring the offer back.
  it("an opening without a token, then one signed in with two-factor off, shows the full offer", async () => {
    session.dmAuthToken = null;
    await openTwoFaOverlay();
    session.dmAuthToken = "tok";
    replies["/api/dm/2fa/status"] = status({ enabled: false });
    await openTwoFaOverlay();
    expect(offNotice()).toBeNull();
    expect(el("twoFaOffer").hidden).toBe(false);
  });

  it("Close, and Escape inside it, hide the dialog", async () => {
    replies["/api/dm/2fa/status"] = status({ enabled: false });
    await openTwoFaOverlay();
    el("twoFaCloseBtn").click();
    expect(el("twoFaOverlay").style.display).toBe("none");
    await openTwoFaOverlay();
    // The listener sits on the overlay while the key goes to a button inside it, so the event has
    // to bubble. It must also be cancelable, or defaultPrevented would stay false whatever the
    // handler did.
    const esc = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    el("twoFaBeginBtn").dispatchEvent(esc);
    expect(el("twoFaOverlay").style.display).toBe("none");
    expect(esc.defaultPrevented).toBe(true);
  });
});

describe("set-up", () => {
  const URI = "otpauth://totp/Vorla:alice?secret=JBFHX9CSUMMI2IFV&issuer=Vorla";
  // In the expected values, qr covers both the box and the drawing in it, and key is the secret
  // offered for typing. The key survives a bad address: "javascript:" parses as a URL but has the
  // wrong scheme, so link and QR code go and the key stays. With 400 characters of padding the
  // link is kept and only the QR code is dropped. A 502 that is not JSON reads as a network error,
  // because its body is undefined, while an empty JSON object gets the set-up wording.
  it.each<[string, Reply, { error: string; href: string | null; qr: boolean; key: string }]>([
    [
      "an answer with a secret and its address",
      status({ secret: "JBFHX9CSUMMI2IFV", otpauth: URI }),
      { error: "", href: URI, qr: true, key: "JBFHX9CSUMMI2IFV" },
    ],
    [
      "an address that is not an authenticator's",
      status({ secret: "JBFHX9CSUMMI2IFV", otpauth: "javascript:alert(1)" }),
      { error: "", href: null, qr: false, key: "JBFHX9CSUMMI2IFV" },
    ],
    [
      "an address too long for a QR code",
      status({ secret: "K", otpauth: `${URI}&pad=${"x".repeat(400)}` }),
      { error: "", href: `${URI}&pad=${"x".repeat(400)}`, qr: false, key: "K" },
    ],
    [
      "a refusal with its reason",
      status({ error: "Two-factor is already on." }, 409),
      { error: "Two-factor is already on.", href: null, qr: false, key: "" },
    ],
    [
      "an answer without a secret or a reason",
      status({}),
      { error: "Setup failed — try again.", href: null, qr: false, key: "" },
    ],
    [
      "an answer that is not JSON",
      { status: 502, raw: "Bad gateway" },
      { error: "Couldn’t reach the server — try again.", href: null, qr: false, key: "" },
    ],
    [
      "no answer",
      "unreachable",
      { error: "Couldn’t reach the server — try again.", href: null, qr: false, key: "" },
    ],
  ])("%s", async (_, reply, want) => {
    replies["/api/dm/2fa/setup"] = reply;
    // A leftover code is planted so that its clearing can be seen. The failing answers return
    // before the field is cleared, hence the condition on the last check.
    (el("twoFaEnableCodeInput") as HTMLInputElement).value = "123";
    await beginTwoFaSetup();
    expect(calls[0]?.body).toBe("{}");
    expect(shownSection()).toEqual(["twoFaSetupSection"]);
    expect(text("twoFaSetupError")).toBe(want.error);
    // Reads the attribute, not the property: a link without an address gives null here, whereas
    // its href property would give an empty string.
    expect(el("twoFaOtpauthLink").getAttribute("href")).toBe(want.href);
    expect(el("twoFaQrWrap").hidden).toBe(!want.qr);
    expect(el("twoFaQr").querySelector("svg") !== null).toBe(want.qr);
    expect(text("twoFaSecretText")).toBe(want.key);
    if (want.key) expect((el("twoFaEnableCodeInput") as HTMLInputElement).value).toBe("");
  });
});

describe("turning on and the backup codes", () => {
  const done = () => el("twoFaBackupDoneBtn") as HTMLButtonElement;
  // Setting checked from code fires no change event, so one is sent by hand to reach the listener
  // that updates Done.
  const tick = (on: boolean) => {
    const c = el("twoFaBackupSavedChk") as HTMLInputElement;
    c.checked = on;
    c.dispatchEvent(new Event("change"));
  };

  it.each<[string, Reply, string]>([
    [
      "a refusal with its reason",
      status({ error: "That code is not right." }, 400),
      "That code is not right.",
    ],
    ["a refusal without one", status({}, 400), "That code didn’t match."],
    ["no answer", "unreachable", "Couldn’t reach the server — try again."],
  ])("%s keeps the Setup section", async (_, reply, error) => {
    replies["/api/dm/2fa/enable"] = reply;
    // A refusal returns without touching the sections, so the one the user would be in has to be
    // opened first.
    el("twoFaSetupSection").hidden = false;
    (el("twoFaEnableCodeInput") as HTMLInputElement).value = " 123456 ";
    await turnTwoFaOn();
    // The typed value has a space on each side; the code must be trimmed before it is sent.
    expect(calls[0]?.body).toBe('{"code":"123456"}');
    expect(text("twoFaSetupError")).toBe(error);
    expect(shownSection()).toEqual(["twoFaSetupSection"]);
    // The entry's state changes only after the service accepts the code, so a failed attempt
    // leaves the label as it was.
    expect(label()).toBe("…");
  });

  it("an accepted code shows the codes, and Done works only while the box is ticked, on every enrolment", async () => {
    replies["/api/dm/2fa/enable"] = status({ backup_codes: ["aaaa1111", "bbbb2222"] });
    await turnTwoFaOn();
    expect(shownSection()).toEqual(["twoFaBackupSection"]);
    expect(text("twoFaBackupCodes")).toBe("aaaa1111\nbbbb2222");
    expect(label()).toBe("On");
    // Accepting the code unticks the box and then syncs the button by a direct call, since
    // unticking from code raises no event.
    expect([done().disabled, done().style.opacity]).toEqual([true, "0.45"]);
    tick(true);
    expect([done().disabled, done().style.opacity]).toEqual([false, "1"]);
    tick(false);
    expect(done().disabled).toBe(true);
    tick(true);
    // a second enrolment in the same run starts unticked again
    await turnTwoFaOn();
    // The box was ticked just before this second enrolment; a tick carried over would let the user
    // leave without saving the new codes.
    expect((el("twoFaBackupSavedChk") as HTMLInputElement).checked).toBe(false);
    expect(done().disabled).toBe(true);
  });

  it("the saved file holds the heading, the account, the two instructions and the codes, ending in a line feed", () => {
    const head = (nick: string) =>
      `vorla backup codes\nAccount: ${nick}\n\nEach code works ONCE, in the same box that asks for your 6-digit code.\nKeep this somewhere that is not your phone.\n\n`;
    // The codes go in as shown on screen, already one to a line, and a single line feed closes the
    // file.
    expect(twoFaBackupFileText("alice", "aaaa1111\nbbbb2222")).toBe(`${head("alice")}aaaa1111\nbbbb2222\n`);
    expect(twoFaBackupFileText("", "c1")).toBe(`${head("")}c1\n`);
  });
});

describe("turning off", () => {
  // As with turning on, the service's own reason wins, then the general mismatch text; a request
  // that fails outright gets the network wording.
  it.each<[string, Reply, string]>([
    [
      "a refusal with its reason",
      status({ error: "That code is not right." }, 400),
      "That code is not right.",
    ],
    ["a refusal without one", status({}, 400), "That code didn’t match."],
    ["no answer", "unreachable", "Couldn’t reach the server — try again."],
  ])("%s keeps the On section and the typed code", async (_, reply, error) => {
    replies["/api/dm/2fa/disable"] = reply;
    el("twoFaOnSection").hidden = false;
    (el("twoFaDisableCodeInput") as HTMLInputElement).value = "abcd2345";
    await turnTwoFaOff();
    expect(text("twoFaDisableError")).toBe(error);
    expect(shownSection()).toEqual(["twoFaOnSection"]);
    // The field is emptied only after success, so a mistyped code can be corrected instead of
    // typed again.
    expect((el("twoFaDisableCodeInput") as HTMLInputElement).value).toBe("abcd2345");
  });

  it("an accepted code empties the field, shows the offer, sets the entry Off and says so", async () => {
    // An empty 200 is enough here, because turning off looks only at the status. Turning on needs
    // a readable body as well, since that carries the backup codes.
    replies["/api/dm/2fa/disable"] = { status: 200, raw: "" };
    (el("twoFaDisableCodeInput") as HTMLInputElement).value = " 654321 ";
    await turnTwoFaOff();
    expect(calls[0]?.body).toBe('{"code":"654321"}');
    expect((el("twoFaDisableCodeInput") as HTMLInputElement).value).toBe("");
    expect(shownSection()).toEqual(["twoFaOffSection"]);
    expect(offNotice()).toBeNull();
    expect(label()).toBe("Off");
    expect(toasts()).toContain("Two-Factor turned off.");
  });
});

describe("the staff reminder", () => {
  // Asked says whether any request went out, toast whether the reminder appeared. Only a known
  // true skips the check: a known false is still asked about, as that row shows.
  it.each<
    [string, { oper: boolean; known: boolean | null; reply: Reply }, { asked: boolean; toast: boolean }]
  >([
    [
      "not an operator",
      { oper: false, known: null, reply: status({ enabled: false }) },
      { asked: false, toast: false },
    ],
    [
      "an operator known to have it on",
      { oper: true, known: true, reply: status({ enabled: false }) },
      { asked: false, toast: false },
    ],
    [
      "an operator with it on",
      { oper: true, known: null, reply: status({ enabled: true }) },
      { asked: true, toast: false },
    ],
    [
      "an operator with it off",
      { oper: true, known: false, reply: status({ enabled: false }) },
      { asked: true, toast: true },
    ],
    [
      "an operator whose check fails",
      { oper: true, known: null, reply: status({}, 500) },
      { asked: true, toast: false },
    ],
  ])("%s", async (_, given, want) => {
    operState.amOper = given.oper;
    twoFa.twoFaKnownEnabled = given.known;
    replies["/api/dm/2fa/status"] = given.reply;
    await maybeStaffTwoFaNudge();
    expect(calls.length > 0).toBe(want.asked);
    expect(toasts().includes(STAFF_NUDGE_TEXT)).toBe(want.toast);
  });

  it("shows at most once per run; a failed check leaves it free to run at the next trigger", async () => {
    operState.amOper = true;
    replies["/api/dm/2fa/status"] = "unreachable";
    await maybeStaffTwoFaNudge();
    // The flag is set before the request, so that overlapping triggers cannot both ask, and a
    // failed check has to release it.
    expect(twoFa.staffTwoFaNudgeShown).toBe(false);
    replies["/api/dm/2fa/status"] = status({ enabled: false });
    await maybeStaffTwoFaNudge();
    await maybeStaffTwoFaNudge();
    expect(toasts().filter((t) => t === STAFF_NUDGE_TEXT)).toHaveLength(1);
    // One failed request and one successful one; the third call stops at the flag before it
    // reaches the service.
    expect(calls).toHaveLength(2);
    // The reminder passes its answer on to the Settings entry, so the label is right without the
    // dialog having been opened.
    expect(label()).toBe("Off");
    // its action opens the dialog
    (document.querySelector(".toast-act") as HTMLElement).click();
    // The toast's action starts the opening without awaiting it, so the test polls until the
    // overlay shows.
    await vi.waitFor(() => expect(el("twoFaOverlay").style.display).toBe("flex"));
  });
});
