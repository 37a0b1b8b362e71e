// The code prompt on the page's own markup: the two modes, the gate frames' effects, the
// time-limit wording, and that Back and Escape leave the prompt while the chat is locked.
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { r87cHandleBackInner } from "../navigation/shell/back.ts";
import { r137EscapeClose } from "../navigation/switcher.ts";
import {
  BLOCKING_BODY,
  BLOCKING_TITLE,
  chatGate,
  DISMISSABLE_TITLE,
  describeGateTimeout,
  onChatGateTimeout,
  onChatLocked,
  onChatUnlocked,
  openTwoFaPrompt,
  wireTwoFaPrompt,
} from "./chat-gate.ts";

/**
 * The path is relative, so it resolves against the working directory the tests are started from.
 */
const page = readFileSync("app/www/index.html", "utf8");
/**
 * Cuts the prompt's markup out of the real page, up to where the next overlay starts. This relies
 * on appDialogOverlay coming after twoFaPromptOverlay in the page.
 */
const markup = page.slice(
  page.indexOf('<div id="twoFaPromptOverlay"'),
  page.indexOf('<div id="appDialogOverlay"'),
);

const el = (id: string) => document.getElementById(id) as HTMLElement;
const shown = () => el("twoFaPromptOverlay").style.display === "flex";

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `<div id="toastHost"></div>${markup}`;
  // The body was just rebuilt, so its controls carry no data-wired mark and get their listeners
  // again for each test.
  wireTwoFaPrompt();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // The gate's state and timers live in the module and outlast a test. This clears the prompt
  // timer and the watchdog while the fake clock is still installed, but hides only a blocking
  // prompt and leaves chatGateTimedOut alone, hence the two resets below.
  onChatUnlocked();
  el("twoFaPromptOverlay").style.display = "none";
  chatGate.chatGateTimedOut = false;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the time-limit wording", () => {
  // Seconds are rounded half up before the 90 limit is applied: 89.5 becomes 90, and 90 / 60 + 0.5
  // floors to 2 minutes. Negative and non-numeric values end as 0, which gives no text.
  it.each([
    [59, "59 seconds"],
    [60, "60 seconds"],
    [89, "89 seconds"],
    [89.5, "2 minutes"],
    [90, "2 minutes"],
    [119, "2 minutes"],
    [120, "2 minutes"],
    [300, "5 minutes"],
    [0, ""],
    [-4, ""],
    ["soon", ""],
    [undefined, ""],
  ])("%s gives %j", (secs, text) => {
    expect(describeGateTimeout(secs)).toBe(text);
  });
});

describe("the prompt and the gate", () => {
  it("opens dismissable, turns blocking in place when the chat locks, and keeps a half-typed code", () => {
    openTwoFaPrompt();
    expect(shown()).toBe(true);
    expect(el("twoFaPromptTitle").textContent).toBe(DISMISSABLE_TITLE);
    expect(el("twoFaPromptCancelBtn").hidden).toBe(false);
    (el("twoFaPromptCodeInput") as HTMLInputElement).value = "123";
    // The prompt is already visible, so the lock re-renders it at once instead of starting the
    // delay, and the re-render never touches the code field.
    onChatLocked({ type: "chat_locked", timeoutSeconds: 120 });
    expect(el("twoFaPromptTitle").textContent).toBe(BLOCKING_TITLE);
    expect(el("twoFaPromptBody").textContent).toBe(BLOCKING_BODY);
    expect(el("twoFaPromptCancelBtn").hidden).toBe(true);
    expect(el("twoFaPromptGateNote").hidden).toBe(false);
    expect(el("twoFaPromptGateNote").textContent).toBe(
      "This session closes in about 2 minutes if no code is entered.",
    );
    expect((el("twoFaPromptCodeInput") as HTMLInputElement).value).toBe("123");
  });

  it("waits 1200 ms before opening, and an unlock inside the wait shows nothing", () => {
    onChatLocked({ type: "chat_locked" });
    vi.advanceTimersByTime(1199);
    onChatUnlocked();
    vi.advanceTimersByTime(5000);
    expect(shown()).toBe(false);
    // No timeoutSeconds in this frame, so the note is empty and its line must stay hidden even in
    // blocking mode.
    onChatLocked({ type: "chat_locked" });
    vi.advanceTimersByTime(1200);
    expect(shown()).toBe(true);
    expect(el("twoFaPromptGateNote").hidden).toBe(true);
  });

  it("neither Back nor Escape hides the blocking prompt; both hide it once the chat is unlocked", () => {
    onChatLocked({ type: "chat_locked", timeoutSeconds: 60 });
    vi.advanceTimersByTime(1200);
    r87cHandleBackInner();
    // True although nothing closes: Escape counts as handled while the blocking prompt stays up.
    expect(r137EscapeClose()).toBe(true);
    expect(shown()).toBe(true);
    openTwoFaPrompt();
    onChatLocked({ type: "chat_locked" });
    expect(shown()).toBe(true);
    onChatUnlocked();
    expect(shown()).toBe(false);
    openTwoFaPrompt();
    r87cHandleBackInner();
    expect(shown()).toBe(false);
  });

  it("an unlock leaves a dismissable prompt open; a timeout hides it and flags the coming close", () => {
    openTwoFaPrompt();
    // The prompt was last rendered dismissable, and an unlock hides only a blocking one.
    onChatUnlocked();
    expect(shown()).toBe(true);
    onChatLocked({ type: "chat_locked" });
    onChatGateTimeout();
    expect(shown()).toBe(false);
    expect(chatGate.chatGateLocked).toBe(false);
    expect(chatGate.chatGateTimedOut).toBe(true);
  });

  it("Later leaves a standing toast whose Enter code reopens the prompt with the code emptied", () => {
    openTwoFaPrompt();
    (el("twoFaPromptCodeInput") as HTMLInputElement).value = "12";
    el("twoFaPromptCancelBtn").click();
    expect(shown()).toBe(false);
    const act = document.querySelector<HTMLElement>("#toastHost .toast-act");
    expect(act?.textContent).toBe("Enter code");
    // Reopening from hidden empties the code field, unlike the re-render of a visible prompt.
    act?.click();
    expect(shown()).toBe(true);
    expect((el("twoFaPromptCodeInput") as HTMLInputElement).value).toBe("");
  });
});
