// Invite links: the token a page was opened with, the claim's statuses, the pairs made friends by
// the Part's rules, and the share and copy actions with the clipboard there or refused.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";
import { session } from "../connection/session.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { kvGet, kvSet } from "../shared/storage.ts";
import {
  captureInviteToken,
  copyInviteLink,
  INVITE_TOKEN_KEY,
  inviteState,
  runInviteSync,
  shareInviteLink,
} from "./invites.ts";
import { privacy } from "./privacy.ts";

const saved = vi.hoisted(() => vi.fn());
vi.mock("../platform/settings-sync.ts", async (real) => ({
  ...(await real<typeof import("../platform/settings-sync.ts")>()),
  syncSaveSettingsNow: saved,
}));
vi.mock("./people-page.ts", async (real) => ({
  ...(await real<typeof import("./people-page.ts")>()),
  renderFriendsList: () => {},
}));
vi.mock("./presence.ts", async (real) => ({
  ...(await real<typeof import("./presence.ts")>()),
  pollFriendsOnline: () => {},
}));

let fake: ReturnType<typeof installFakeFetch> | null = null;
const toasts = () => Array.from(document.querySelectorAll(".toast-msg"), (t) => t.textContent);
const settle = () => new Promise((r) => setTimeout(r, 0)).then(() => new Promise((r) => setTimeout(r, 0)));

beforeEach(() => {
  document.body.innerHTML = '<div id="toastHost"></div>';
  localStorage.clear();
  Object.assign(inviteState, { myInviteUrl: "", inviteSyncRan: false });
  Object.assign(session, { dmAuthToken: "tok", MY_NICK: "Amy" });
  privacy.friendsList = ["Bo"];
  saved.mockClear();
});
afterEach(() => {
  fake?.restore();
  fake = null;
  Object.assign(session, { dmAuthToken: null, MY_NICK: "" });
  vi.restoreAllMocks();
});

describe("invite sync", () => {
  it.each([
    [200, null],
    [400, null],
    [404, null],
    [500, "tok-1"],
  ] as const)(
    "a claim answered %i leaves the stored token %s, and the friends request runs",
    async (status, left) => {
      kvSet(INVITE_TOKEN_KEY, "tok-1");
      fake = installFakeFetch({
        "GET /api/invite/link": () => jsonResponse({ ok: true, url: `${SERVICE_BASE}/app/?i=mine` }),
        "POST /api/invite/claim": () => jsonResponse({}, status),
        "GET /api/invite/friends": () => jsonResponse({ ok: true, invitees: [] }),
      });
      runInviteSync();
      await vi.waitFor(() => expect(fake?.requests.map((r) => r.path).at(-1)).toBe("/api/invite/friends"));
      expect(fake.requests.find((r) => r.method === "POST")?.body).toEqual({ token: "tok-1" });
      expect(kvGet(INVITE_TOKEN_KEY)).toBe(left);
      expect(inviteState.myInviteUrl).toBe(`${SERVICE_BASE}/app/?i=mine`);
    },
  );

  it("adds the inviter and the invitees once, never the user, a friend in another casing or no nickname", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    fake = installFakeFetch({
      "GET /api/invite/link": () => jsonResponse({ ok: true, url: "https://elsewhere.example/app/?i=x" }),
      "GET /api/invite/friends": () =>
        jsonResponse({ ok: true, inviter: "cy", invitees: ["amy", "BO", "dee", "<b>x", "cy", 7, ""] }),
    });
    runInviteSync();
    runInviteSync();
    await vi.waitFor(() => expect(privacy.friendsList).toEqual(["Bo", "cy", "dee"]));
    await settle();
    expect(saved).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(["Added 2 friends from your invite link"]);
    // a link of another address is never used
    expect(inviteState.myInviteUrl).toBe("");
    expect(fake.requests.filter((r) => r.path === "/api/invite/friends")).toHaveLength(1);
  });

  it("does nothing without a token, and runs when one comes", async () => {
    session.dmAuthToken = null;
    fake = installFakeFetch({ "GET /api/invite/friends": () => jsonResponse({ ok: true, inviter: "cy" }) });
    runInviteSync();
    expect(fake.requests).toEqual([]);
    session.dmAuthToken = "tok";
    runInviteSync();
    await vi.waitFor(() => expect(toasts()).toEqual(["Added cy to your friends"]));
  });
});

describe("the page's invite token", () => {
  it.each([
    ["?i=abc&x=1#top", "abc", "/?x=1#top"],
    [`?i=${"t".repeat(128)}`, "t".repeat(128), "/"],
    [`?i=${"t".repeat(129)}`, null, "/"],
  ])("%s keeps %s and leaves %s in the address", (search, kept, after) => {
    window.history.replaceState(null, "", `/${search}`);
    captureInviteToken();
    expect(kvGet(INVITE_TOKEN_KEY)).toBe(kept);
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(after);
  });
});

describe("share and copy", () => {
  const clipboard = (write: (t: string) => Promise<void>) =>
    Object.defineProperty(navigator, "clipboard", { value: { writeText: write }, configurable: true });

  it("copies the plain site address before the link is known, the own link after", async () => {
    const written: string[] = [];
    clipboard(async (t) => {
      written.push(t);
    });
    shareInviteLink();
    inviteState.myInviteUrl = `${SERVICE_BASE}/app/?i=mine`;
    copyInviteLink();
    await vi.waitFor(() => expect(toasts()).toHaveLength(2));
    expect(written).toEqual([SERVICE_BASE, `${SERVICE_BASE}/app/?i=mine`]);
    expect(toasts()).toEqual([
      "Invite link copied — paste it to a friend",
      "Your invite link is copied — paste it to a friend",
    ]);
  });

  it("with the clipboard refused and no share sheet, says the link in a toast", async () => {
    clipboard(() => Promise.reject(new Error("denied")));
    inviteState.myInviteUrl = `${SERVICE_BASE}/app/?i=mine`;
    shareInviteLink();
    await vi.waitFor(() => expect(toasts()).toEqual([`Share vorla: ${SERVICE_BASE}/app/?i=mine`]));
  });
});
