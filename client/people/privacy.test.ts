// The two privacy rows on the page's own Settings markup, and the ignore commands: a press while
// disconnected does nothing; a press flips, stores and says what the mode does; "Appear offline"
// puts its modes on the connection and takes them off; /unignore removes every casing.
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../connection/session.ts";
import { runSlashCommand } from "../conversation/composer/slash.ts";
import { channels } from "../conversation/store.ts";
import { handleLine } from "../irc/chain.ts";
import {
  applyGhostModeToConnection,
  ignoreSet,
  loadPrivacyState,
  privacy,
  r109kIsIgnored,
} from "./privacy.ts";
import {
  FRIENDS_ONLY_OFF_TOAST,
  FRIENDS_ONLY_ON_TOAST,
  GHOST_OFF_TOAST,
  GHOST_ON_TOAST,
  wirePrivacyRows,
} from "./privacy-rows.ts";

/**
 * vi.mock is moved above the imports, so the array its factory closes over has to be hoisted as
 * well or it would not exist yet. push returns the new length, so the replaced wsSend records the
 * line and returns true.
 */
const sent = vi.hoisted(() => [] as string[]);
vi.mock("../connection/socket.ts", () => ({ wsSend: (line: string) => sent.push(line) > 0 }));

/**
 * The path is relative to the directory the run starts in.
 */
const page = readFileSync("app/www/index.html", "utf8");
/**
 * Cuts one button out of the real page, from its opening tag to the first closing tag after it. It
 * finds the button only while id is the first attribute.
 */
const row = (id: string) => {
  const at = page.indexOf(`<button id="${id}"`);
  return page.slice(at, page.indexOf("</button>", at) + "</button>".length);
};
const el = (id: string) => document.getElementById(id) as HTMLElement;
const state = (id: string) => el(id).querySelector(".menu-state")?.textContent;
const toasts = () => Array.from(document.querySelectorAll(".toast-msg")).map((t) => t.textContent);

// Emptying sent by its length keeps the same array the mock writes to. The new markup has no
// listeners from earlier tests, so each test wires its own. The privacy object is not reset here:
// its switches carry over until a test sets or loads them.
beforeEach(() => {
  localStorage.clear();
  sent.length = 0;
  ignoreSet.clear();
  Object.assign(session, { ws: null, MY_NICK: "me", wsRegistered: true });
  document.body.innerHTML = `${row("ghostBtn")}${row("friendsOnlyBtn")}<div id="toastHost"></div>`;
});

describe("the privacy rows", () => {
  it("show the stored state from the start", () => {
    localStorage.setItem("vorla-friends-only", "true");
    // Loading comes before wiring because wirePrivacyRows paints from the privacy object, not from
    // storage. The ghost key is absent, which reads as off.
    loadPrivacyState();
    wirePrivacyRows();
    expect([state("friendsOnlyBtn"), state("ghostBtn")]).toEqual(["On", "Off"]);
  });

  // The last column is what must go to the server: friends-only is a local rule and sends nothing,
  // while Appear offline sends one line per press.
  it.each([
    [
      "friendsOnlyBtn",
      "vorla-friends-only",
      "friendsOnlyMode",
      FRIENDS_ONLY_ON_TOAST,
      FRIENDS_ONLY_OFF_TOAST,
      [],
    ],
    [
      "ghostBtn",
      "vorla-ghost-mode",
      "ghostMode",
      GHOST_ON_TOAST,
      GHOST_OFF_TOAST,
      ["MODE me +iG", "MODE me -iG"],
    ],
  ] as const)(
    "%s: nothing while disconnected; each press flips, stores and tells",
    (id, key, field, on, off, modes) => {
      // Storage has just been cleared, so this load puts both switches back to false whatever the
      // previous case left.
      loadPrivacyState();
      wirePrivacyRows();
      // The session has no socket yet, so this press must leave the field, the storage key and the
      // toasts untouched.
      el(id).click();
      expect([privacy[field], localStorage.getItem(key), toasts()]).toEqual([false, null, []]);
      // An empty object is enough: the code only tests that a socket is there, and sending is
      // mocked.
      session.ws = {} as WebSocket;
      el(id).click();
      expect([privacy[field], localStorage.getItem(key), state(id)]).toEqual([true, "true", "On"]);
      el(id).click();
      expect([privacy[field], localStorage.getItem(key), state(id)]).toEqual([false, "false", "Off"]);
      expect(toasts()).toEqual([on, off]);
      expect(sent).toEqual(modes);
    },
  );

  it("Appear offline goes on each new connection only while on", () => {
    session.ws = {} as WebSocket;
    privacy.ghostMode = false;
    applyGhostModeToConnection();
    privacy.ghostMode = true;
    applyGhostModeToConnection();
    // One line from two calls shows that the first, made with the mode off, sent nothing.
    expect(sent).toEqual(["MODE me +iG"]);
  });
});

describe("the server's answer to the Appear-offline line", () => {
  it("a refused G right after it is not shown; another refused letter is", () => {
    session.ws = {} as WebSocket;
    privacy.ghostMode = true;
    // Called for its effect on ghostModeSentAt: the refusal that follows then arrives right after
    // the modes were sent.
    applyGhostModeToConnection();
    handleLine(":irc.test.local 501 me G :is not a recognised user mode.");
    // The fallback covers a Server channel that does not exist because nothing has been written to
    // it.
    expect(channels.Server?.messages.join("") ?? "").not.toContain("recognised");
    // The same reply with another letter must show, so the numeric alone is not what hides a line.
    handleLine(":irc.test.local 501 me x :is not a recognised user mode.");
    expect(channels.Server?.messages.join("") ?? "").toContain("x is not a recognised user mode.");
  });
});

describe("the ignore commands", () => {
  it("/ignore adds as typed, a second casing too; one /unignore removes them all", () => {
    session.ws = {} as WebSocket;
    runSlashCommand("/ignore Mallory");
    // Only the first word is taken as the nick. The set compares exactly, so this casing becomes a
    // second entry.
    runSlashCommand("/ignore mallory extra words");
    expect([...ignoreSet]).toEqual(["Mallory", "mallory"]);
    expect(r109kIsIgnored("MALLORY")).toBe(true);
    runSlashCommand("/unignore MALLORY");
    expect([...ignoreSet]).toEqual([]);
    // The emptied list is stored as an empty array, which loadIgnoreList accepts as a list; a
    // missing value would leave its set unchanged.
    expect(localStorage.getItem("vorla-ignore-list")).toBe("[]");
  });
});
