// Sign-out on a recording socket and the page's own key-value store: what goes on the wire,
// what stays in the store, and that a second tap starts nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { session } from "../connection/session.ts";
import { nickCaseMap } from "../conversation/render/nick.ts";
import { TOMBSTONE_KEY } from "../platform/vault.ts";
import {
  r100aClearAccountState,
  SIGN_OUT_RELOAD_MS,
  signOutState,
  vorlaConfirmSignOut,
  vorlaSignOut,
} from "./sign-out.ts";

/**
 * One mock serves all the tests, so beforeEach clears its calls; otherwise
 * toHaveBeenCalledTimes(1) would count reloads from earlier tests.
 */
const reload = vi.fn();

beforeEach(() => {
  startSocketTest();
  localStorage.clear();
  // signOutState lives as long as the module, and the mocked reload never gives a fresh page, so
  // the flag has to be put back by hand.
  signOutState.r95cSigningOut = false;
  signOutState.reload = reload;
  reload.mockClear();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  endSocketTest();
  localStorage.clear();
  document.body.innerHTML = "";
});

/**
 * Ten keys in five groups: four that are cleared by name, two that are swept, two credentials, the
 * vault's record and one key of another app. A key added here changes the count of 6 expected
 * below.
 */
function fill(): void {
  const stored: Record<string, string> = {
    vorla_inbox_previews_v1: '{"#a":{"s":"x","t":"secret preview","e":1}}',
    "vorla-terms-accepted": "3",
    "vorla-some-key-of-an-older-build": "1",
    "vorla-favorite-channels": '["#a"]',
    "vorla-autojoin-seen": '["#a"]',
    "vorla-bouncer-enabled": "true",
    "vorla-saved-login": '{"nick":"ada"}',
    "vorla-bouncer-username": "u_ada",
    [TOMBSTONE_KEY]: '["vorla-dmtoken"]',
    "otherapp-setting": "kept",
  };
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
}

/**
 * Sorted because storage promises no useful key order; the expected lists are sorted the same way.
 */
const keys = () => Object.keys(localStorage).sort();

describe("sign-out", () => {
  it("drops the token, sends one QUIT, erases the account's keys but another app's and the vault's record, reloads 250 ms later", () => {
    fill();
    const sock = openSessionSocket();
    // The token and the nick map are filled first, so that null and size 0 afterwards show a real
    // change.
    session.dmAuthToken = "tok";
    nickCaseMap.set("ada", "Ada");
    vorlaSignOut();
    // The second call comes while the first one's reload is still pending; a single QUIT and a
    // single reload show that it did nothing.
    vorlaSignOut();
    expect(sock.sent).toEqual(["QUIT :Signing out"]);
    expect(sock.closedWith).not.toBeNull();
    expect(session.ws).toBeNull();
    expect(session.dmAuthToken).toBeNull();
    expect(session.intentionalDisconnect && session.manualOffline).toBe(true);
    expect(keys()).toEqual(["otherapp-setting", TOMBSTONE_KEY].sort());
    expect(localStorage.getItem("vorla-bouncer-enabled")).toBeNull();
    expect(nickCaseMap.size).toBe(0);
    // Checks the delay from both sides: nothing after 249 ms, one reload at 250.
    vi.advanceTimersByTime(SIGN_OUT_RELOAD_MS - 1);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("with no socket: nothing on the wire, every step still runs, the page reloads", () => {
    fill();
    vorlaSignOut();
    expect(keys()).toEqual(["otherapp-setting", TOMBSTONE_KEY].sort());
    vi.advanceTimersByTime(SIGN_OUT_RELOAD_MS);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("counts the named keys that were there plus the swept ones, never a credential", () => {
    fill();
    // named: previews, favourites, rejoin list, bouncer switch; swept: terms, the old key
    expect(r100aClearAccountState()).toBe(6);
    // Credentials outlive this step alone, yet the full sign-out above leaves neither key, so they
    // are erased elsewhere in vorlaSignOut.
    expect(localStorage.getItem("vorla-saved-login")).not.toBeNull();
    expect(localStorage.getItem("vorla-bouncer-username")).not.toBeNull();
  });

  it("asks first: Cancel signs nothing out, Sign out does, the dialog is made once", () => {
    // With a socket open, the empty sent list after Cancel proves that no QUIT was tried.
    const sock = openSessionSocket();
    vorlaConfirmSignOut();
    const overlay = document.getElementById("signOutOverlay");
    expect(overlay?.style.display).toBe("flex");
    expect(overlay?.textContent).toContain("Sign out?");
    document.getElementById("signOutCancelBtn")?.click();
    expect(overlay?.style.display).toBe("none");
    expect(sock.sent).toEqual([]);
    // Opening again must reuse the same element, since the last check still reads the overlay
    // found the first time.
    vorlaConfirmSignOut();
    expect(document.querySelectorAll("#signOutOverlay")).toHaveLength(1);
    document.getElementById("signOutConfirmBtn")?.click();
    expect(sock.sent).toEqual(["QUIT :Signing out"]);
    expect(overlay?.style.display).toBe("none");
  });
});
