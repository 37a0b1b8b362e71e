// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses has to be hoisted with it;
 * an ordinary const might not be initialised yet when the factory runs.
 */
const bridgeSeen = vi.hoisted(() => ({ exposed: new Map<string, unknown>(), invoked: [] as unknown[][] }));
vi.mock("electron", () => ({
  contextBridge: { exposeInMainWorld: (key: string, api: unknown) => bridgeSeen.exposed.set(key, api) },
  ipcRenderer: {
    // Records the channel and arguments as one entry and answers true, which is the value the last
    // bridge test expects back from secrets.set.
    invoke: async (...args: unknown[]) => {
      bridgeSeen.invoked.push(args);
      return true;
    },
  },
}));

import { buildBridge, desktopVersion } from "./bridge.ts";
import { type HostShell, hostFolders, startHost } from "./host.ts";
import { appVersion, forgetAppVersion, versionFromStartFile } from "./version.ts";
import { hostState } from "./window.ts";

type Listener = (...args: never[]) => void;
type Hooks = Map<string, Listener>;

/** Calls the hook the host installed under `name`, as the shell would. */
function fire(hooks: Hooks, name: string, ...args: unknown[]): void {
  // A hook that was never installed is skipped without an error, so a test has to check an effect
  // of the call; the call succeeding proves nothing.
  (hooks.get(name) as ((...a: unknown[]) => void) | undefined)?.(...args);
}

/** Every shell facility the host uses, recording what the host did with it, in order. */
function fakeShell(opts: { lock?: boolean; platform?: string; www: string }) {
  // All the fakes write to this one array, so a single comparison checks the order of steps across
  // app, protocol, session, menu and window.
  const log: string[] = [];
  const appListeners = new Map<string, Listener>();
  // Goes up with each window and is reset by closeAll alone. The host's activate handler reads it
  // through windowCount to decide whether to open a window.
  let windows = 0;
  // A placeholder that the promise executor below replaces synchronously, so the function returned
  // at the end is already the real resolver.
  let ready: () => void = () => {};
  const whenReady = new Promise<void>((resolve) => {
    ready = resolve;
  });
  const newWindow = () => {
    windows += 1;
    log.push("window");
    return {
      webContents: { on: () => {}, setWindowOpenHandler: () => {}, replaceMisspelling: () => {} },
      // Listeners given to once and on are dropped, so anything the host would do on a window
      // event does not appear in the log.
      once: () => {},
      on: () => {},
      show: () => log.push("show"),
      focus: () => log.push("focus"),
      restore: () => log.push("restore"),
      // Reports every window as minimised, so that bringing it to the front has to log a restore
      // before show and focus.
      isMinimized: () => true,
      loadURL: async (url: string) => {
        log.push(`load ${url}`);
      },
    };
  };
  const shell: HostShell = {
    app: {
      // The lock is granted unless a test passes false, because ?? replaces only a left-out value.
      requestSingleInstanceLock: () => opts.lock ?? true,
      quit: () => log.push("quit"),
      whenReady: () => whenReady,
      on: (event: string, fn: Listener) => appListeners.set(event, fn),
      isPackaged: false,
      getVersion: () => "1.0.155",
      getPath: () => opts.www,
    },
    protocol: {
      registerSchemesAsPrivileged: () => log.push("register scheme"),
      handle: (scheme: string) => log.push(`handle ${scheme}`),
    },
    session: {
      setPermissionRequestHandler: () => log.push("permission requests"),
      setPermissionCheckHandler: () => log.push("permission checks"),
    },
    ipcMain: { handle: (channel) => log.push(`channel ${channel}`) },
    keystore: {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => "unknown",
      encryptString: (s) => Buffer.from(s),
      decryptString: (b) => b.toString(),
    },
    menu: {
      buildFromTemplate: () => ({}) as never,
      setApplicationMenu: () => log.push("menu"),
    },
    openExternal: async (url) => {
      log.push(`external ${url}`);
    },
    newWindow: newWindow as HostShell["newWindow"],
    windowCount: () => windows,
    workArea: () => ({ width: 1280, height: 800 }),
    popupMenu: () => {},
    platform: opts.platform ?? "linux",
    folders: { wwwDir: opts.www, buildDir: "/b", preload: "/p.cjs" },
  };
  // The log is handed out as the same array the fakes push to, so a test may empty it but must not
  // swap it for another.
  return { shell, log, appListeners, ready, whenReady, closeAll: () => (windows = 0) };
}

let www: string;

beforeEach(() => {
  www = fs.mkdtempSync(path.join(os.tmpdir(), "vorla-host-"));
  // Stamp r155 gives version 1.0.155, the same as the fake getVersion, so both sources agree
  // unless a test rewrites this file.
  fs.writeFileSync(path.join(www, "index.html"), '<p id="buildStamp" class="build-stamp">build r155</p>');
  // The main window and the cached version live in module state shared by all tests here. Without
  // these two resets, a window or version from an earlier test would carry over.
  hostState.mainWindow = null;
  forgetAppVersion();
});

afterEach(() => fs.rmSync(www, { recursive: true, force: true }));

describe("the host's lifecycle", () => {
  it("registers the scheme before ready, then starts channel, scheme, permissions, menu and window in order", async () => {
    const fake = fakeShell({ www });
    expect(startHost(fake.shell)).toBe(true);
    // The scheme has to be registered before ready. The event listeners are installed by now too,
    // but they leave no log entry.
    expect(fake.log).toEqual(["register scheme"]);
    fake.ready();
    // The host attached its then callback to this promise first, so that callback runs before the
    // test continues; the next await allows one more microtask turn.
    await fake.whenReady;
    await Promise.resolve();
    expect(fake.log).toEqual([
      "register scheme",
      "channel vorla-secret",
      "handle vorla",
      "permission requests",
      "permission checks",
      "menu",
      "window",
      "load vorla://app/index.html",
    ]);
  });

  it("quits at once when another instance holds the lock", () => {
    const fake = fakeShell({ lock: false, www });
    expect(startHost(fake.shell)).toBe(false);
    // The host returns straight after quit, so no scheme is registered and no listener installed.
    expect(fake.log).toEqual(["quit"]);
  });

  it("restores the one window on a second launch, and quits with the last window except on macOS", async () => {
    const fake = fakeShell({ www });
    startHost(fake.shell);
    // No window exists before ready, so a second launch at this point must change nothing and must
    // not fail.
    fire(fake.appListeners, "second-instance");
    expect(fake.log).toEqual(["register scheme"]);
    fake.ready();
    await fake.whenReady;
    await Promise.resolve();
    // Emptied in place, so the next comparison sees just what the second launch causes.
    fake.log.length = 0;
    fire(fake.appListeners, "second-instance");
    expect(fake.log).toEqual(["restore", "show", "focus"]);
    fake.log.length = 0;
    // One window is open, so windowCount gives 1 and activate must not open another.
    fire(fake.appListeners, "activate");
    expect(fake.log).toEqual([]);
    fire(fake.appListeners, "window-all-closed");
    expect(fake.log).toEqual(["quit"]);

    // This shell never becomes ready, and its own window count starts at 0. So window-all-closed
    // adds no quit, and activate opens the single window seen in the log.
    const mac = fakeShell({ platform: "darwin", www });
    startHost(mac.shell);
    fire(mac.appListeners, "window-all-closed");
    fire(mac.appListeners, "activate");
    expect(mac.log).toEqual(["register scheme", "window", "load vorla://app/index.html"]);
  });

  it("guards every web content it creates: no embedded views, new windows to the system browser", () => {
    const fake = fakeShell({ www });
    // The guard is hooked up by startHost itself, without waiting for ready, so it is in place
    // before the first window's contents are created.
    startHost(fake.shell);
    const hooks = new Map<string, Listener>();
    let onOpen: ((d: { url: string }) => unknown) | null = null;
    fire(
      fake.appListeners,
      "web-contents-created",
      {},
      {
        // Keeps one listener per event name; a second one for the same event would replace the
        // first.
        on: (event: string, fn: Listener) => hooks.set(event, fn),
        setWindowOpenHandler: (fn: (d: { url: string }) => unknown) => {
          onOpen = fn;
        },
      },
    );
    const attach = { cancelled: false, preventDefault: () => (attach.cancelled = true) };
    fire(hooks, "will-attach-webview", attach);
    expect(attach.cancelled).toBe(true);
    // TypeScript does not follow the assignment made inside the callback and still takes onOpen
    // for null, hence the cast through unknown.
    const open = onOpen as unknown as (d: { url: string }) => unknown;
    expect(open({ url: "https://example.com/" })).toEqual({ action: "deny" });
    expect(open({ url: "vbscript:x" })).toEqual({ action: "deny" });
    // Both URLs are denied a window inside the app, but just the https one reaches the system
    // browser; vbscript is dropped altogether.
    expect(fake.log.filter((l) => l.startsWith("external"))).toEqual(["external https://example.com/"]);
  });

  it("finds www and build beside the program, or above its dist folder", () => {
    expect(hostFolders("/opt/vorla/app/dist")).toEqual({
      wwwDir: "/opt/vorla/app/www",
      buildDir: "/opt/vorla/app/build",
      preload: "/opt/vorla/app/dist/preload.cjs",
    });
    // A folder not named dist is itself the root, so www is looked up directly inside it.
    expect(hostFolders("/opt/vorla").wwwDir).toBe("/opt/vorla/www");
  });
});

describe("the version", () => {
  // The number after r becomes the third part, so r7 gives 1.0.7. Two stamps are ambiguous and an
  // r without digits is no stamp, so both give null.
  it.each([
    ['<p id="buildStamp">build r155</p>', "1.0.155"],
    ["<span>build r7</span>", "1.0.7"],
    ["<span>build r1</span><span>build r2</span>", null],
    ["<p>no stamp</p>", null],
    ["<p>build r</p>", null],
  ])("%s gives %s", (html, version) => expect(versionFromStartFile(html)).toBe(version));

  it("caches a stamp once read, and falls back to the package version until one is", () => {
    // Two stamps give no version, so the package version is returned, and it must not be cached,
    // or the r160 written next would never be seen.
    fs.writeFileSync(path.join(www, "index.html"), "<p>build r1</p><p>build r2</p>");
    expect(appVersion(www, "1.0.155")).toBe("1.0.155");
    fs.writeFileSync(path.join(www, "index.html"), "<p>build r160</p>");
    expect(appVersion(www, "1.0.155")).toBe("1.0.160");
    // With 1.0.160 already cached, the missing file makes no difference until forgetAppVersion
    // clears it; then the fallback returns.
    fs.rmSync(path.join(www, "index.html"));
    expect(appVersion(www, "1.0.155")).toBe("1.0.160");
    forgetAppVersion();
    expect(appVersion(www, "1.0.155")).toBe("1.0.155");
  });
});

describe("the page bridge", () => {
  it("tells desktop, system and version, and sends each secret operation as text on the channel", async () => {
    const invoke = vi.fn(async (..._args: unknown[]) => "answer");
    const bridge = buildBridge(
      ["/usr/bin/vorla", "--type=renderer", "--vorla-desktop-version=1.0.155"],
      "linux",
      invoke,
    );
    expect([bridge.isDesktop, bridge.platform, bridge.version]).toEqual([true, "linux", "1.0.155"]);
    await bridge.secrets.available();
    // The number 12 has to arrive as the text "12", since the bridge turns names and values into
    // strings before sending them.
    await bridge.secrets.get(12);
    expect(await bridge.secrets.set("k", 5)).toBe("answer");
    await bridge.secrets.del("k");
    expect(invoke.mock.calls).toEqual([
      ["vorla-secret", "available"],
      ["vorla-secret", "get", "12"],
      ["vorla-secret", "set", "k", "5"],
      ["vorla-secret", "del", "k"],
    ]);
  });

  it("is frozen, secrets included, and has an empty version without the argument", () => {
    const bridge = buildBridge(["--x"], "win32", async () => undefined);
    expect(bridge.version).toBe("");
    expect(bridge.isDesktop).toBe(true);
    expect(Object.isFrozen(bridge) && Object.isFrozen(bridge.secrets)).toBe(true);
    // Module code runs in strict mode, where assigning to a property of a frozen object throws a
    // TypeError instead of being silently ignored.
    expect(() => {
      (bridge.secrets as { get: unknown }).get = () => "stolen";
    }).toThrow(TypeError);
    expect(desktopVersion(["--vorla-desktop-version=1", "--vorla-desktop-version=2"])).toBe("1");
  });

  it("is published by the bridge script as vorlaDesktop, answering over the secret channel", async () => {
    // Loaded here and not at the top, because importing the script is what publishes the bridge.
    // The key list then shows that nothing else was exposed.
    await import("./preload.ts");
    const api = bridgeSeen.exposed.get("vorlaDesktop") as ReturnType<typeof buildBridge>;
    expect([...bridgeSeen.exposed.keys()]).toEqual(["vorlaDesktop"]);
    expect([api.isDesktop, api.platform]).toEqual([true, process.platform]);
    expect(await api.secrets.set("k", "v")).toBe(true);
    // The beforeEach hook does not clear bridgeSeen, so this exact match holds only while no
    // earlier test sends anything through the mocked ipcRenderer.
    expect(bridgeSeen.invoked).toEqual([["vorla-secret", "set", "k", "v"]]);
  });
});
