// @vitest-environment node
import type { BrowserWindowConstructorOptions, MenuItemConstructorOptions } from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import { contextMenuItems, type MenuParams } from "./context-menu.ts";
import { menuTemplate } from "./menu.ts";
import { createWindow, focusMainWindow, hostState, type WindowShell, windowSize } from "./window.ts";

/**
 * Parameters of type never let listeners of differing signatures share one map; `fire` casts back
 * before calling.
 */
type Listener = (...args: never[]) => void;
type Hooks = Map<string, Listener>;

/** Calls the hook the host installed under `name`, as the shell would. */
function fire(hooks: Hooks, name: string, ...args: unknown[]): void {
  // A name without a hook does nothing and raises no error, so a test must assert the effect, not
  // merely that firing succeeded.
  (hooks.get(name) as ((...a: unknown[]) => void) | undefined)?.(...args);
}

/** A window and its web content that record their hooks and what was done to them. */
function fakeWindow() {
  // One map serves both objects. Window events get the prefix "window:", so they cannot collide
  // with an event of the same name on the web content.
  const listeners = new Map<string, Listener>();
  let openHandler: ((d: { url: string }) => { action: "deny" }) | null = null;
  // A single ordered log for window and web content, so tests can compare the sequence of actions
  // and not only their presence.
  const done: string[] = [];
  const webContents = {
    on: (event: string, fn: Listener) => listeners.set(event, fn),
    setWindowOpenHandler: (fn: (d: { url: string }) => { action: "deny" }) => {
      openHandler = fn;
    },
    replaceMisspelling: (word: string) => done.push(`replace ${word}`),
  };
  // Starts minimized, so that bringing the window back has something to restore.
  let minimized = true;
  const win = {
    webContents,
    once: (event: string, fn: Listener) => listeners.set(`window:${event}`, fn),
    on: (event: string, fn: Listener) => listeners.set(`window:${event}`, fn),
    show: () => done.push("show"),
    focus: () => done.push("focus"),
    restore: () => {
      minimized = false;
      done.push("restore");
    },
    isMinimized: () => minimized,
    // An async body runs at once up to its first await, so the entry is logged during the call and
    // no test has to wait for it.
    loadURL: async (url: string) => {
      done.push(`load ${url}`);
    },
  };
  // Looks the handler up at call time and gives undefined if none was set, which would fail the
  // "deny" comparisons.
  return { win, listeners, done, openWindow: (url: string) => openHandler?.({ url }) };
}

function navigation(url: string, isMainFrame?: boolean) {
  // preventDefault writes to this same object, so a test can keep the event, fire it and then read
  // `cancelled`.
  const event = { url, isMainFrame, cancelled: false, preventDefault: () => (event.cancelled = true) };
  return event;
}

/**
 * The defaults are an unpackaged Linux build; a test passes arguments only where platform or
 * packaging matters to it.
 */
function setUp(platform = "linux", isPackaged = false) {
  const fake = fakeWindow();
  const opened: string[] = [];
  const popups: MenuItemConstructorOptions[][] = [];
  let options: BrowserWindowConstructorOptions = {};
  const shell: WindowShell = {
    // Keeps the constructor options for inspection and hands back the fake in place of a real
    // window.
    newWindow: (o) => {
      options = o;
      return fake.win;
    },
    workArea: () => ({ width: 1280, height: 800 }),
    // Adds one inner list per menu shown, so the outer length counts the popups.
    popupMenu: (items) => popups.push(items),
    openExternal: async (url) => {
      opened.push(url);
    },
    platform,
    isPackaged,
    buildDir: "/opt/vorla/build",
    preload: "/opt/vorla/dist/preload.cjs",
    version: "1.0.155",
  };
  const win = createWindow(shell);
  // Written after the spread, `win` is what createWindow returned, not the fake's own member of
  // that name.
  return { ...fake, win, opened, popups, options: () => options };
}

beforeEach(() => {
  // The host state belongs to the module and outlives a test, so a window left from an earlier one
  // would otherwise be found by focusMainWindow.
  hostState.mainWindow = null;
});

describe("the window", () => {
  // The rows cover a small area used whole (900x600), a proportional size (1920x1080 gives
  // 1574x918, about 82% by 85%) and the upper limit of 2000x1300 on a very large screen.
  it.each([
    [1280, 800, 1050, 700],
    [900, 600, 900, 600],
    [1920, 1080, 1574, 918],
    [7680, 4320, 2000, 1300],
    [1000, 700, 1000, 700],
  ])("work area %ix%i gives %ix%i", (w, h, width, height) => {
    expect(windowSize({ width: w, height: h })).toEqual({ width, height });
  });

  it("is created hidden with a sandboxed, isolated page and the version argument, then loads the start file", () => {
    // Windows and packaged together select the .ico icon and turn developer tools off; the next
    // test takes the opposite pair.
    const { options, listeners, done, win } = setUp("win32", true);
    // toMatchObject compares only the members listed, so further options may be added without
    // breaking this test.
    expect(options()).toMatchObject({
      width: 1050,
      height: 700,
      minWidth: 380,
      minHeight: 520,
      show: false,
      backgroundColor: "#0f1016",
      title: "vorla",
      icon: "/opt/vorla/build/icon.ico",
      webPreferences: {
        preload: "/opt/vorla/dist/preload.cjs",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: false,
        spellcheck: true,
        devTools: false,
        additionalArguments: ["--vorla-desktop-version=1.0.155"],
      },
    });
    // The exact list also proves that the window was not shown before "ready-to-show" fired.
    expect(done).toEqual(["load vorla://app/index.html"]);
    fire(listeners, "window:ready-to-show");
    expect(done).toContain("show");
    expect(hostState.mainWindow).toBe(win);
    // The state must let go of a closed window, or a later focus request would act on one that no
    // longer exists.
    fire(listeners, "window:closed");
    expect(hostState.mainWindow).toBeNull();
  });

  it("uses the PNG icon off Windows and keeps developer tools when unpackaged", () => {
    const { options } = setUp("linux", false);
    expect(options().icon).toBe("/opt/vorla/build/icon.png");
    expect(options().webPreferences?.devTools).toBe(true);
  });

  it("stays on the app origin and sends http, https and mailto links to the system browser", () => {
    const { listeners, opened, openWindow } = setUp();
    // The flag says whether the navigation must be cancelled, not whether the link is opened: the
    // file, javascript and port cases are cancelled and go nowhere.
    const cases = [
      ["vorla://app/index.html#x", false],
      ["https://example.com/a", true],
      ["HTTP://example.com/", true],
      ["mailto:a@example.com", true],
      ["file:///etc/passwd", true],
      ["javascript:alert(1)", true],
      ["vorla://app:9/index.html", true],
    ] as const;
    for (const [url, cancelled] of cases) {
      const event = navigation(url);
      fire(listeners, "will-navigate", event);
      // Pairing the result with the URL makes a failure message name the case that broke.
      expect([url, event.cancelled]).toEqual([url, cancelled]);
    }
    // The upper-case scheme is recognised, yet the address is passed on exactly as it was given.
    expect(opened).toEqual(["https://example.com/a", "HTTP://example.com/", "mailto:a@example.com"]);

    expect(openWindow("https://example.com/new")).toEqual({ action: "deny" });
    expect(openWindow("ftp://example.com/")).toEqual({ action: "deny" });
    expect(openWindow("vorla://app/index.html")).toEqual({ action: "deny" });
    // Skips the three entries left by the navigations above; of the three new-window requests only
    // the https one is handed on, though all are denied.
    expect(opened.slice(3)).toEqual(["https://example.com/new"]);
  });

  it("cancels a main-frame redirect away from the app, lets player frames redirect, refuses embedded views", () => {
    const { listeners, opened } = setUp();
    // An undefined isMainFrame must count as the main frame and be cancelled; only an explicit
    // false lets a foreign redirect through.
    const redirects = [
      navigation("https://evil.example/", true),
      navigation("https://evil.example/", undefined),
      navigation("https://www.youtube-nocookie.com/embed/x", false),
      navigation("vorla://app/index.html", true),
    ];
    for (const r of redirects) fire(listeners, "will-redirect", r);
    expect(redirects.map((r) => r.cancelled)).toEqual([true, true, false, false]);
    // Unlike a cancelled navigation, a cancelled redirect is not passed to the system browser.
    expect(opened).toEqual([]);
    const attach = navigation("");
    fire(listeners, "will-attach-webview", attach);
    expect(attach.cancelled).toBe(true);
  });

  it("opens the context menu only when it has items", () => {
    const { listeners, popups } = setUp();
    const params: MenuParams = {
      misspelledWord: "",
      dictionarySuggestions: [],
      isEditable: false,
      selectionText: "  ",
      linkURL: "",
      editFlags: { canCut: false, canCopy: false, canPaste: false },
    };
    // The selection is two spaces, which counts as no selection, so no menu may open.
    fire(listeners, "context-menu", {}, params);
    fire(listeners, "context-menu", {}, { ...params, selectionText: "hi" });
    // One inner list in total proves both halves: the blank selection opened nothing and "hi"
    // opened a menu with Copy alone.
    expect(popups.map((items) => items.map((i) => i.label))).toEqual([["Copy"]]);
  });

  it("brings the first window back on a second launch", () => {
    // Called while no window exists; it must simply do nothing.
    focusMainWindow();
    const { done } = setUp();
    focusMainWindow();
    // The first entry is the page load from createWindow. Restore comes first because the fake
    // window starts minimized.
    expect(done.slice(1)).toEqual(["restore", "show", "focus"]);
  });
});

describe("the context menu", () => {
  // The empty baseline: each case spreads it and changes only the members it is about.
  const none: MenuParams = {
    misspelledWord: "",
    dictionarySuggestions: [],
    isEditable: false,
    selectionText: "",
    linkURL: "",
    editFlags: { canCut: false, canCopy: false, canPaste: false },
  };
  const shape = (params: MenuParams) => {
    const done: string[] = [];
    const items = contextMenuItems(params, {
      replaceMisspelling: (w) => done.push(`replace ${w}`),
      openExternal: (u) => done.push(`open ${u}`),
    });
    // Clicks whatever can be clicked, in menu order; items without a click handler are passed
    // over.
    for (const item of items) item.click?.({} as never, undefined, {} as never);
    // Separators become "-" and an item without a label shows its role, so a whole menu compares
    // as a flat list of strings.
    return { items: items.map((i) => (i.type === "separator" ? "-" : (i.label ?? i.role))), done };
  };

  // Separators stand only between groups, never at an edge. Of six suggestions five are offered,
  // so "tek" is missing, and a misspelling without suggestions adds neither items nor a separator.
  it.each([
    ["nothing", none, []],
    ["selected text", { ...none, selectionText: "hello" }, ["Copy"]],
    [
      "an editable field",
      { ...none, isEditable: true, selectionText: "x" },
      ["Cut", "Copy", "Paste", "-", "Select All"],
    ],
    ["a link", { ...none, linkURL: "https://example.com/" }, ["Open Link in Browser"]],
    ["a link of another scheme", { ...none, linkURL: "file:///etc/passwd" }, []],
    [
      "selected link text",
      { ...none, selectionText: "a", linkURL: "mailto:x@y.z" },
      ["Copy", "-", "Open Link in Browser"],
    ],
    [
      "a misspelling with many suggestions",
      {
        ...none,
        isEditable: true,
        misspelledWord: "teh",
        dictionarySuggestions: ["the", "tea", "ten", "tech", "tee", "tek"],
      },
      ["the", "tea", "ten", "tech", "tee", "-", "Cut", "Copy", "Paste", "-", "Select All"],
    ],
    [
      "a misspelling without suggestions",
      { ...none, isEditable: true, misspelledWord: "qzx" },
      ["Cut", "Copy", "Paste", "-", "Select All"],
    ],
  ])("for %s", (_name, params, expected) => {
    expect(shape(params as MenuParams).items).toEqual(expected);
  });

  it("enables edit actions as the field allows, and its items do what they say", () => {
    const items = contextMenuItems(
      { ...none, isEditable: true, editFlags: { canCut: false, canCopy: true, canPaste: true } },
      { replaceMisspelling: () => {}, openExternal: () => {} },
    );
    // The first three items are the edit actions, and each `enabled` mirrors its own flag: canCut
    // is false, the other two true.
    expect(items.slice(0, 3).map((i) => [i.role, i.enabled])).toEqual([
      ["cut", false],
      ["copy", true],
      ["paste", true],
    ]);
    // The field is not editable here, yet the suggestion and the link still appear, and each click
    // passes on its own word or address.
    const { done } = shape({
      ...none,
      misspelledWord: "teh",
      dictionarySuggestions: ["the"],
      linkURL: "https://example.com/",
    });
    expect(done).toEqual(["replace the", "open https://example.com/"]);
  });
});

describe("the application menu", () => {
  const labels = (items: MenuItemConstructorOptions[]) => items.map((i) => i.label ?? i.role);

  it("has File with Exit off macOS, the app menu on macOS, and developer tools only unpackaged", () => {
    const linux = menuTemplate({ platform: "linux", isPackaged: true, openExternal: () => {} });
    expect(labels(linux)).toEqual(["File", "editMenu", "View", "windowMenu", "help"]);
    expect(linux[0]?.submenu).toEqual([{ role: "quit", label: "Exit" }]);
    // View sits at index 2 on both platforms, because File off macOS and the app menu on macOS
    // each fill index 0. Separators have no role and show as "-".
    const view = (t: MenuItemConstructorOptions[]) =>
      ((t[2]?.submenu ?? []) as MenuItemConstructorOptions[]).map((i) => i.role ?? "-");
    expect(view(linux)).toEqual(["reload", "-", "resetZoom", "zoomIn", "zoomOut", "-", "togglefullscreen"]);
    const mac = menuTemplate({ platform: "darwin", isPackaged: false, openExternal: () => {} });
    expect(mac[0]).toEqual({ role: "appMenu" });
    // Unpackaged builds append a separator and the tools item at the end, so the last two entries
    // are enough to check.
    expect(view(mac).slice(-2)).toEqual(["-", "toggleDevTools"]);
  });

  it("opens the site and the legal pages in the system browser", () => {
    const opened: string[] = [];
    // Index 4 is the help menu, as the label list in the previous test shows.
    const help = menuTemplate({ platform: "linux", isPackaged: true, openExternal: (u) => opened.push(u) })[4]
      ?.submenu as MenuItemConstructorOptions[];
    // Clicks run in menu order, so the opened addresses line up one to one with the labels.
    for (const item of help) item.click?.({} as never, undefined, {} as never);
    expect(help.map((i) => i.label)).toEqual(["vorla.app", "Terms of Use", "Privacy Policy"]);
    expect(opened).toEqual([
      "https://chat.vorla.app",
      "https://chat.vorla.app/terms.html",
      "https://chat.vorla.app/privacy.html",
    ]);
  });
});
