// The page's entry: the connect screen answers before the chat part is there, a Connect waits
// for it, and a chat part that could not load says so and is tried again on the next press.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const chat = vi.hoisted(() => ({
  fail: 0,
  loads: 0,
  starts: 0,
  connects: 0,
  /** presses the chat part's own "Forgot your password?" handler took */
  resets: 0,
}));

// the part's load as the entry sees it: a failed one rejects the same way a fetch gone offline
// does, and a load tried again after it runs the module anew
function chatModule() {
  chat.loads += 1;
  if (chat.fail > 0) {
    chat.fail -= 1;
    throw new TypeError("Failed to fetch dynamically imported module");
  }
  return {
    startChat: () => {
      chat.starts += 1;
      document.getElementById("forgotPasswordLink")?.addEventListener("click", (e) => {
        e.preventDefault();
        chat.resets += 1;
      });
    },
    connect: () => {
      chat.connects += 1;
    },
  };
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

beforeEach(() => {
  vi.resetModules();
  vi.doMock("./chat.ts", chatModule);
  Object.assign(chat, { fail: 0, loads: 0, starts: 0, connects: 0, resets: 0 });
  (globalThis as { __vorlaNoAutoStart?: boolean }).__vorlaNoAutoStart = true;
  localStorage.clear();
  localStorage.setItem("vorla-saved-login", JSON.stringify({ nick: "ada" }));
  document.body.innerHTML = `<form id="connectForm"><input id="nickInput">
    <div id="registerFields"><input id="regEmailInput"><input id="regPasswordInput"><input id="regConfirmInput"></div>
    <button id="connectBtn">Create Account &amp; Connect</button><p id="connectError"></p></form>
    <a id="toggleToRegister"></a><a id="toggleToLogin"></a><a id="forgotPasswordLink" href="#"></a>`;
});

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { __vorlaNoAutoStart?: boolean }).__vorlaNoAutoStart;
});

const settled = () => new Promise((r) => setTimeout(r, 0));

describe("the page's entry", () => {
  it("wires the connect screen at once, loads the chat part after the first frame and starts it once", async () => {
    vi.useFakeTimers();
    const { startPage, CHAT_LOAD_LATEST_MS } = await import("./main.ts");
    startPage();
    expect($<HTMLInputElement>("nickInput").value).toBe("ada");
    $("toggleToLogin").click();
    expect($("connectBtn").textContent).not.toMatch(/Create Account/);
    expect(chat.loads).toBe(0);
    await vi.advanceTimersByTimeAsync(CHAT_LOAD_LATEST_MS);
    expect([chat.loads, chat.starts]).toEqual([1, 1]);
    $("connectBtn").click();
    $("connectBtn").click();
    expect([chat.loads, chat.starts, chat.connects]).toEqual([1, 1, 2]);
  });

  it("a Connect pressed before the chat part is there waits for it, then connects once", async () => {
    const { startPage } = await import("./main.ts");
    startPage();
    $("connectBtn").click();
    expect(chat.connects).toBe(0);
    await vi.waitFor(() => expect(chat.connects).toBe(1));
    expect(chat.starts).toBe(1);
  });

  it("a link pressed before the chat part is there is handed to it once it has started, and followed nowhere", async () => {
    const { startPage } = await import("./main.ts");
    startPage();
    const press = new MouseEvent("click", { bubbles: true, cancelable: true });
    $("forgotPasswordLink").dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(chat.resets).toBe(1));
    $("forgotPasswordLink").click();
    expect(chat.resets).toBe(2);
  });

  it.each([
    ["a slip of the early load is tried again after the first frame, unsaid", 1, 2, 1, ""],
    ["a load that fails again after the first frame is said", 2, 2, 0, "failed"],
  ])("%s", async (_what, fail, loads, starts, said) => {
    chat.fail = fail;
    const { startPage, CHAT_LOAD_FAILED, CHAT_LOAD_LATEST_MS } = await import("./main.ts");
    vi.useFakeTimers();
    startPage();
    await vi.advanceTimersByTimeAsync(CHAT_LOAD_LATEST_MS);
    vi.useRealTimers();
    await settled();
    expect([chat.loads, chat.starts, $("connectError").textContent]).toEqual([
      loads,
      starts,
      said ? CHAT_LOAD_FAILED : "",
    ]);
  });

  it("a chat part that could not load says so, and the next Connect tries again", async () => {
    // the early load and the one after the first frame fail, and so does the one a Connect tries
    chat.fail = 3;
    const { startPage, CHAT_LOAD_FAILED } = await import("./main.ts");
    startPage();
    await vi.waitFor(() =>
      expect([chat.loads, $("connectError").textContent]).toEqual([2, CHAT_LOAD_FAILED]),
    );
    $("connectError").textContent = "";
    $("connectBtn").click();
    await vi.waitFor(() =>
      expect([chat.loads, $("connectError").textContent]).toEqual([3, CHAT_LOAD_FAILED]),
    );
    expect(chat.connects).toBe(0);
    $("connectBtn").click();
    await vi.waitFor(() => expect(chat.connects).toBe(1));
    await settled();
    expect([chat.loads, chat.starts, chat.connects]).toEqual([4, 1, 1]);
    expect($("connectError").textContent).toBe("");
  });

  it("a chat part that loads on a later press takes back the line that said it could not", async () => {
    chat.fail = 2;
    const { startPage, CHAT_LOAD_FAILED } = await import("./main.ts");
    startPage();
    await vi.waitFor(() => expect($("connectError").textContent).toBe(CHAT_LOAD_FAILED));
    // the link's dialog opens over the connect screen, which must not go on saying it failed
    $("forgotPasswordLink").click();
    await vi.waitFor(() => expect(chat.resets).toBe(1));
    expect($("connectError").textContent).toBe("");
  });
});
