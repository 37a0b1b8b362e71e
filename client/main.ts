/**
 * The page's entry: the connect screen, then the chat part behind it.
 *
 * (1) start-up timing and the debug flag; the theme, and the connect screen's own controls
 * (its two modes, the e-mail suggestion and address check, the nickname from the saved login,
 * Connect and Enter; its other links wait for the chat part), so the first screen paints and
 * answers with this file alone. The chat part (chat.ts: everything else, started in the system's
 * order) is fetched and compiled in the background while that screen paints, and started once
 * its first frame is drawn, long before a user has typed a password; a Connect pressed before it
 * is there waits for it, and one whose load failed (a web page gone offline) says so in the
 * connect screen's error line and tries again on the next press.
 *
 * Module top levels only declare, so nothing here runs before every module has been
 * evaluated.
 *
 * Operations: startPage, chatPart, CHAT_LOAD_FAILED, CHAT_LOAD_LATEST_MS
 */

import { setAddressConfirmedContinuation } from "./accounts/account-flow.ts";
import { wireConnectForm } from "./accounts/connect-form.ts";
import { showRegisterMode } from "./accounts/connect-modes.ts";
import { focusConnectScreen, wireConnectScreen } from "./connection/connect-screen.ts";
import { setConnectErrorText } from "./connection/connect-state.ts";
import { wireAppearance } from "./platform/appearance.ts";
import { R155T } from "./platform/timing.ts";
import { afterNextFrame } from "./shared/after-frame.ts";
import { maybeById } from "./shared/dom.ts";
import { later } from "./shared/later.ts";
import { kvGet } from "./shared/storage.ts";

export const CHAT_LOAD_FAILED = "vorla could not load. Check your connection and try again.";
/** A page drawn in the background paints no frame: the chat part starts by then all the same. */
export const CHAT_LOAD_LATEST_MS = 100;

/** The chat part's files as the build names them (paths from this script, between spaces); none in a test's bundle. */
declare const __VORLA_CHAT_FILES__: string | undefined;

/**
 * Has the browser fetch and compile the chat part's files side by side while the first screen
 * paints (on its own it would learn a file's imports only once the file is there).
 */
function preloadChatPart(): void {
  if (typeof __VORLA_CHAT_FILES__ !== "string") return;
  for (const file of __VORLA_CHAT_FILES__.split(" ").filter(Boolean)) {
    const link = document.createElement("link");
    link.rel = "modulepreload";
    // the paths are from this script, which stands beside the page
    link.href = file;
    document.head.append(link);
  }
}

/** The chat part's code; its top levels only declare. */
const chatCode = later(() => import("./chat.ts"));

/** The chat part, started the first time it is there. */
export const chatPart = later(() =>
  chatCode().then((m) => {
    m.startChat();
    return m;
  }),
);

function loadChat(): Promise<void> {
  return chatPart().then(
    () => {
      // a load that failed before said so: the line goes once a later one is there
      if (maybeById("connectError")?.textContent === CHAT_LOAD_FAILED) setConnectErrorText("");
    },
    (err: unknown) => {
      console.error("[startup] the chat part could not load", err);
      setConnectErrorText(CHAT_LOAD_FAILED);
    },
  );
}

/**
 * The connect screen's links whose dialogs are in the chat part: a press before it is there waits
 * for it and is handed on once it has started (a link is never followed to "#").
 */
const CHAT_PART_LINKS = ["forgotPasswordLink", "resetBouncerLink"];

function holdChatPartLinks(): void {
  for (const id of CHAT_PART_LINKS) {
    const link = maybeById(id);
    link?.addEventListener("click", (e) => {
      if (chatPart.now()) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      void loadChat().then(() => {
        if (chatPart.now()) link.click();
      });
    });
  }
}

/** Connect on the connect screen: the chat part's, once it is there. */
function connect(): void {
  const ready = chatPart.now();
  if (ready) ready.connect();
  else void loadChat().then(() => chatPart.now()?.connect());
}

let started = false;

export function startPage(): void {
  if (started) return;
  started = true;
  try {
    R155T.start();
  } catch {
    /* timing never stops the page */
  }
  (globalThis as { __vorlaDebug?: boolean }).__vorlaDebug = kvGet("vorla-debug") === "1";
  const steps: [string, () => void][] = [
    ["the theme", wireAppearance],
    ["the connect form", wireConnectForm],
    ["the connect screen", () => wireConnectScreen(connect)],
    ["the address check", () => setAddressConfirmedContinuation(connect)],
    ["the connect screen's links", holdChatPartLinks],
    // The page opens in create-account mode.
    ["the connect screen's mode", showRegisterMode],
    ["the chat part's files", preloadChatPart],
    // last: the focus works out the page's style, which nothing after it changes again
    ["the connect screen's focus", focusConnectScreen],
  ];
  for (const [what, step] of steps) {
    try {
      step();
    } catch (err) {
      console.error(`[startup] ${what} failed to start`, err);
    }
  }
  // a load that fails here is said, and tried again, by the start below
  chatCode().catch(() => {});
  afterNextFrame(() => void loadChat(), CHAT_LOAD_LATEST_MS);
}

if (typeof document !== "undefined" && !(globalThis as { __vorlaNoAutoStart?: boolean }).__vorlaNoAutoStart) {
  if (document.readyState === "loading")
    document.addEventListener("DOMContentLoaded", startPage, { once: true });
  else startPage();
}
