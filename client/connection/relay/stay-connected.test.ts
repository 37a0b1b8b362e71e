// What a sign-in with a password leads to: the silent enrolment once a run, else
// the "Stay connected?" offer 900 ms later, and on a device's first sign-in the
// welcome in the offer's place.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance } from "../../../test/fake-clock.ts";
import { installFakeFetch, jsonResponse } from "../../../test/fake-fetch.ts";
import { lastSocket, sockets } from "../../../test/fake-socket.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../../test/socket-test.ts";
import { channels, resetStoreForTests } from "../../conversation/store.ts";
import { relayWordingFor } from "../../platform/relay-wording.ts";
import { attemptConnection } from "../attempt.ts";
import { clearReconnectTimer, resetLadder } from "../reconnect/ladder.ts";
import { session } from "../session.ts";
import { relay } from "./bouncer.ts";
import {
  enrolment,
  maybeOfferStayConnected,
  maybeShowFirstRunWelcome,
  r98bMaybeAutoEnable,
  wireStayConnected,
} from "./stay-connected.ts";

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const shown = (id: string) => el(id).style.display === "flex";
const GRANTED = { znc_username: "u_ada", znc_password: "relay-pw" };
let fetches: ReturnType<typeof installFakeFetch> | null = null;

function provisionAnswers(answer: () => Response | Promise<Response>) {
  fetches = installFakeFetch({ "POST /api/provision": answer });
  return fetches;
}

/** Registered on a direct socket, as after "password accepted". */
async function signedIn(): Promise<void> {
  attemptConnection("Ada", null, true, "test");
  const s = lastSocket();
  s.open();
  s.receive(":irc.test.local 001 Ada :Welcome to the TestNet IRC Network Ada!u@h");
  await advance(0);
}

beforeEach(() => {
  startSocketTest();
  resetStoreForTests();
  localStorage.clear();
  localStorage.setItem("vorla-onboarded", "1");
  document.body.innerHTML = `<input id="nickInput"><input id="msgInput">
    <button id="bouncerToggleBtn"><span class="menu-state">Off</span></button>
    <div id="bouncerOfferOverlay" style="display:none"><p id="bouncerOfferError"></p>
    <button id="bouncerOfferLaterBtn"></button><button id="bouncerOfferEnableBtn"></button></div>
    <div id="welcomeOverlay" style="display:none"><button id="welcomeBrowseBtn"></button><button id="welcomeLaterBtn"></button></div>
    <div id="browseChanOverlay" style="display:none"><input id="browseChanSearch"><div id="browseChanList"></div></div>`;
  wireStayConnected();
  clearReconnectTimer();
  resetLadder(true);
  Object.assign(session, { ws: null, MY_NICK: "Ada", sessionNickPassword: "pw", registered: false });
  Object.assign(relay, {
    bouncerEnabled: false,
    bouncerUsername: null,
    bouncerPassword: null,
    bouncerBypassedThisSession: false,
    bouncerTemporarilyBypassed: false,
    bouncerOfferShownThisSession: false,
  });
  Object.assign(enrolment, { r98bAutoTried: false, offerTimer: null, focusBefore: null });
  for (const k of ["log", "warn", "debug", "info"] as const)
    vi.spyOn(console, k).mockImplementation(() => {});
});
afterEach(() => {
  fetches?.restore();
  fetches = null;
  clearReconnectTimer();
  endSocketTest();
});

describe("the silent enrolment", () => {
  it.each([
    ["already on", () => Object.assign(relay, { bouncerEnabled: true })],
    ["a relay held but off", () => Object.assign(relay, { bouncerUsername: "u_ada", bouncerPassword: "x" })],
    ["tried before in this run", () => Object.assign(enrolment, { r98bAutoTried: true })],
    ["a recorded decline", () => localStorage.setItem("vorla-bouncer-enabled", "false")],
    ["the relay bypassed for this run", () => Object.assign(relay, { bouncerBypassedThisSession: true })],
    ["no password this run", () => Object.assign(session, { sessionNickPassword: null })],
    ["no nick", () => Object.assign(session, { MY_NICK: "" })],
    ["a relay user's own account", () => Object.assign(session, { MY_NICK: "U_ada" })],
  ])("is not tried: %s", (_why, arrange) => {
    const f = provisionAnswers(() => jsonResponse(GRANTED));
    arrange();
    expect(r98bMaybeAutoEnable()).toBe(false);
    expect(f.requests).toHaveLength(0);
  });

  it("provisions once, turns it on, says so in Server and reconnects through the relay", async () => {
    const f = provisionAnswers(() => jsonResponse(GRANTED));
    await signedIn();
    expect(r98bMaybeAutoEnable()).toBe(true);
    expect(f.requests.map((r) => [r.path, r.body])).toEqual([
      ["/api/provision", { nick: "Ada", nickservPassword: "pw" }],
    ]);
    await advance(0);
    expect(relay).toMatchObject({
      bouncerEnabled: true,
      bouncerUsername: "u_ada",
      bouncerPassword: "relay-pw",
    });
    expect(localStorage.getItem("vorla-bouncer-enabled")).toBe("true");
    expect(el("bouncerToggleBtn").textContent).toBe("On");
    expect((channels.Server?.messages ?? []).join("")).toContain(
      "Zadu Zadodivez is on, so messages keep arriving while the app is closed. You can turn it off any time in Menu → Settings.",
    );
    expect(new URL(lastSocket().url).pathname).toBe("/ws-bouncer");
    await advance(2000);
    expect(shown("bouncerOfferOverlay")).toBe(false);
    // a second "password accepted" in this run goes straight to the offer's own tests
    expect(r98bMaybeAutoEnable()).toBe(false);
    expect(f.requests).toHaveLength(1);
  });

  it.each([
    ["a refusal", () => jsonResponse({ error: "Wrong password.", code: "bad_password" }, 401)],
    ["a 200 without the relay user", () => jsonResponse({ ok: true })],
    ["an unreadable answer", () => new Response("<html>", { status: 200 })],
    ["a failed request", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("%s: nothing is said and the offer comes 900 ms later", async (_why, answer) => {
    provisionAnswers(answer);
    const before = sockets.length;
    expect(r98bMaybeAutoEnable()).toBe(true);
    await advance(899);
    expect(shown("bouncerOfferOverlay")).toBe(false);
    await advance(1);
    expect(shown("bouncerOfferOverlay")).toBe(true);
    expect(el("bouncerOfferError").textContent).toBe("");
    expect(relay.bouncerEnabled).toBe(false);
    expect(localStorage.getItem("vorla-bouncer-enabled")).toBeNull();
    expect(channels.Server).toBeUndefined();
    expect(sockets.length).toBe(before);
  });
});

describe("the offer and the welcome", () => {
  it.each([
    ["already on", () => Object.assign(relay, { bouncerEnabled: true })],
    ["made since the last Connect", () => Object.assign(relay, { bouncerOfferShownThisSession: true })],
    ["no password this run", () => Object.assign(session, { sessionNickPassword: null })],
    ["no nick", () => Object.assign(session, { MY_NICK: "" })],
  ])("is not made: %s", async (_why, arrange) => {
    arrange();
    maybeOfferStayConnected();
    await advance(2000);
    expect(shown("bouncerOfferOverlay")).toBe(false);
  });

  it("is made once until the next Connect, even after a recorded decline; Not now records nothing", async () => {
    localStorage.setItem("vorla-bouncer-enabled", "false");
    el("msgInput").focus();
    maybeOfferStayConnected();
    await advance(900);
    expect(shown("bouncerOfferOverlay")).toBe(true);
    expect(document.activeElement?.id).toBe("bouncerOfferLaterBtn");
    el("bouncerOfferLaterBtn").click();
    expect(shown("bouncerOfferOverlay")).toBe(false);
    expect(document.activeElement?.id).toBe("msgInput");
    expect(localStorage.getItem("vorla-bouncer-enabled")).toBe("false");
    maybeOfferStayConnected();
    await advance(2000);
    expect(shown("bouncerOfferOverlay")).toBe(false);
  });

  it("waits while another sheet is open, then comes", async () => {
    document.body.insertAdjacentHTML("beforeend", `<div id="twoFaPromptOverlay" style="display:flex"></div>`);
    maybeOfferStayConnected();
    await advance(5000);
    expect(shown("bouncerOfferOverlay")).toBe(false);
    el("twoFaPromptOverlay").style.display = "none";
    await advance(500);
    expect(shown("bouncerOfferOverlay")).toBe(true);
  });

  it("turned on meanwhile (the set-up sheet): the offer is not shown", async () => {
    maybeOfferStayConnected();
    relay.bouncerEnabled = true;
    await advance(900);
    expect(shown("bouncerOfferOverlay")).toBe(false);
  });

  it("the first sign-in on a device shows the welcome instead, once; its buttons close it", async () => {
    localStorage.removeItem("vorla-onboarded");
    expect(maybeShowFirstRunWelcome()).toBe(true);
    expect(shown("welcomeOverlay")).toBe(true);
    expect(localStorage.getItem("vorla-onboarded")).not.toBeNull();
    el("welcomeLaterBtn").click();
    expect(shown("welcomeOverlay")).toBe(false);
    expect(maybeShowFirstRunWelcome()).toBe(false);

    localStorage.removeItem("vorla-onboarded"); // as after a sign-out
    maybeOfferStayConnected();
    await advance(2000);
    expect(shown("welcomeOverlay")).toBe(true);
    expect(shown("bouncerOfferOverlay")).toBe(false);
    const sock = openSessionSocket();
    el("welcomeBrowseBtn").click();
    expect(shown("welcomeOverlay")).toBe(false);
    expect(shown("browseChanOverlay")).toBe(true);
    expect(sock.sent).toContain("LIST");
    // the offer follows at the next sign-in
    el("browseChanOverlay").style.display = "none";
    session.ws = null;
    maybeOfferStayConnected();
    await advance(900);
    expect(shown("bouncerOfferOverlay")).toBe(true);
  });
});

describe("the offer's Enable", () => {
  async function offerShown(): Promise<void> {
    await signedIn();
    maybeOfferStayConnected();
    await advance(900);
  }

  it("provisions with the run's password, turns it on and reconnects through the relay with a line", async () => {
    const f = provisionAnswers(() => jsonResponse(GRANTED));
    localStorage.setItem("vorla-bouncer-enabled", "false");
    relay.bouncerBypassedThisSession = true;
    await offerShown();
    el("bouncerOfferEnableBtn").click();
    expect(el("bouncerOfferError").textContent).toBe("Setting up…");
    expect(el<HTMLButtonElement>("bouncerOfferEnableBtn").disabled).toBe(true);
    await advance(0);
    expect(f.requests[0]?.body).toEqual({ nick: "Ada", nickservPassword: "pw" });
    expect(shown("bouncerOfferOverlay")).toBe(false);
    expect(relay).toMatchObject({ bouncerEnabled: true, bouncerBypassedThisSession: false });
    expect(localStorage.getItem("vorla-bouncer-enabled")).toBe("true");
    expect(localStorage.getItem("vorla-bouncer-username")).toBe("u_ada");
    expect(el("bouncerToggleBtn").textContent).toBe("On");
    expect(new URL(lastSocket().url).pathname).toBe("/ws-bouncer");
  });

  it.each([
    ["the service's own words", () => jsonResponse({ error: "Wrong password." }, 401), "Wrong password."],
    [
      "a refusal without words",
      () => jsonResponse({}, 500),
      "Setup failed. You can try again from the menu.",
    ],
    [
      "a failed request",
      () => Promise.reject(new TypeError("Failed to fetch")),
      "Network error. You can try again from the menu.",
    ],
  ])("%s: the sheet stays with the line, Enable usable again", async (_why, answer, line) => {
    provisionAnswers(answer);
    await offerShown();
    const before = sockets.length;
    el("bouncerOfferEnableBtn").click();
    await advance(0);
    expect(shown("bouncerOfferOverlay")).toBe(true);
    expect(el("bouncerOfferError").textContent).toBe(line);
    expect(el<HTMLButtonElement>("bouncerOfferEnableBtn").disabled).toBe(false);
    expect(relay.bouncerEnabled).toBe(false);
    expect(sockets.length).toBe(before);
  });
});

describe("the explanations' platform wording", () => {
  it.each([
    [false, false, null],
    [true, false, "Stay online even when vorla is closed or your phone is locked"],
    [false, true, "Stay online even when vorla is closed, and catch up"],
  ])("iOS %s, desktop %s", (ios, desktop, offerStart) => {
    const words = relayWordingFor(ios, desktop);
    if (offerStart === null) expect(words).toBeNull();
    else expect(words?.r121fOfferCopy.startsWith(offerStart)).toBe(true);
  });
});
