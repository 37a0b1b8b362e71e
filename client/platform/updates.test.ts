// The update check and banner over the fake clock and fetch, with the platform
// probes faked: which build each install compares, the hour between unforced
// checks, the day between banners for one build (never for the launch banner),
// and the installer each desktop gets.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, restoreClock, useFakeClock } from "../../test/fake-clock.ts";
import { installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";

/**
 * The fake route reads this variable when a request arrives, so a test can assign another manifest
 * after the fetch is installed.
 */
let manifest: Record<string, unknown> = { build: 156 };
let fake: ReturnType<typeof installFakeFetch>;

beforeEach(() => {
  useFakeClock();
  localStorage.clear();
  // The open-banner flag and the install answer live in updates.ts's module state. Each test
  // therefore imports the module itself, after this reset.
  vi.resetModules();
  // The stamp makes the page's own build 155, one below the manifest's 156, so a check finds
  // something newer by default. Toasts are read back from the host element.
  document.body.innerHTML = '<span id="buildStamp">build r155</span><div id="toastHost"></div>';
  manifest = { build: 156 };
  fake = installFakeFetch({ "/app/version.json": () => jsonResponse(manifest) });
});
afterEach(() => {
  fake.restore();
  // The platform probes look at these two globals; one left behind would turn the next test's
  // browser tab into a desktop or a phone.
  delete (globalThis as { vorlaDesktop?: unknown }).vorlaDesktop;
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  restoreClock();
  vi.restoreAllMocks();
});

/**
 * The text of a toast includes its button label with no space between, as in "is
 * available.Download update".
 */
const banners = (): string[] =>
  [...document.querySelectorAll("#toastHost .toast")].map((t) => t.textContent ?? "");
const checks = (): number => fake.requests.filter((r) => r.path === "/app/version.json").length;

describe("the newest build for this install", () => {
  // Each row holds a name, the platform set-up, the manifest and the expected build. The desktop
  // falls back from a missing desktop_build to build, giving 160, while iOS has no such fallback:
  // a missing ios_build gives 0, which checkOnce treats as nothing to show.
  it.each([
    ["a browser tab", () => {}, { build: 160, play_build: 158 }, 160],
    ["the desktop", () => desktop("linux"), { build: 160, desktop_build: 157 }, 157],
    ["the desktop, a release without installers", () => desktop("linux"), { build: 160 }, 160],
    ["iOS", () => phone("ios"), { build: 160, ios_build: 158 }, 158],
    ["iOS without a store build", () => phone("ios"), { build: 160 }, 0],
    ["Android from the store", () => phone("android"), { build: 160, play_build: 157 }, 157],
  ])("%s", async (_what, setUp, m, want) => {
    setUp();
    const { r152Latest } = await import("./updates.ts");
    expect(r152Latest(m)).toBe(want);
  });

  it("an Android app installed from the web site compares the page's build", async () => {
    phone("android");
    const { r152Latest, updateState } = await import("./updates.ts");
    // Only the website flag matters to r152Latest: when true, play_build is passed over and build,
    // here 160, is compared.
    updateState.r155bInstall = { installer: "", cert: "AB", website: true };
    expect(r152Latest({ build: 160, play_build: 157 })).toBe(160);
  });
});

function desktop(platform: string): void {
  (globalThis as { vorlaDesktop?: unknown }).vorlaDesktop = { isDesktop: true, platform, secrets: {} };
}
/**
 * Plugins starts empty, so the install-source check finds no plugin until a test adds one.
 */
function phone(platform: string): void {
  (globalThis as { Capacitor?: unknown }).Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => platform,
    Plugins: {},
  };
}

describe("the check and the banner", () => {
  it("the launch banner ignores the day's gate; a return after 30 minutes makes no check", async () => {
    const { r109aCheckForUpdate } = await import("./updates.ts");
    // A banner for build 156 one second ago would gate an unforced check; the forced one must
    // still show it.
    localStorage.setItem("vorla-r109a-last-shown", `156:${Date.now() - 1000}`);
    await r109aCheckForUpdate(true);
    expect(banners()).toEqual([expect.stringContaining("A newer vorla (r156) is out.")]);
    // Closing the toast has to clear r109aBannerOpen, or the later checks would return before
    // their fetch and the count would stay at 1.
    (document.querySelector("#toastHost .toast-x") as HTMLElement).click();
    await advance(30 * 60000);
    await r109aCheckForUpdate(false);
    expect(checks()).toBe(1);
    // Now 61 minutes have passed since the launch check: over the hour, so a second request goes
    // out, but under the day since the launch banner stamped its time, so no banner follows.
    await advance(31 * 60000);
    await r109aCheckForUpdate(false);
    expect(checks()).toBe(2);
    await advance(500);
    expect(banners().filter((b) => b.includes("r156"))).toHaveLength(0); // shown under a day ago: gated
  });

  it("no answer spends no hour; no own build makes no claim", async () => {
    const { r109aCheckForUpdate } = await import("./updates.ts");
    fake.restore();
    fake = installFakeFetch({ "/app/version.json": () => new Response("oops", { status: 503 }) });
    await r109aCheckForUpdate(false);
    // checkOnce stores the check time only after a good answer has been parsed, so a 503 leaves
    // the next return free to ask again.
    expect(localStorage.getItem("vorla-r109a-last-check")).toBeNull();
    // With no "r" and digits in the stamp the own build is 0, and even a forced check stops before
    // fetching. The count stays at the one request that got the 503.
    document.body.innerHTML = '<span id="buildStamp">build</span><div id="toastHost"></div>';
    await r109aCheckForUpdate(true);
    expect(checks()).toBe(1);
  });

  // Windows and macOS get a direct file with the current time as its v parameter; another desktop
  // platform falls through to the download page, which carries none.
  it.each([
    ["win32", /\/downloads\/vorla-setup\.exe\?v=\d+$/, "Download update"],
    ["darwin", /\/downloads\/vorla-mac\.dmg\?v=\d+$/, "Download update"],
    ["linux", /\/#download$/, "Download update"],
  ])("the desktop on %s gets its installer", async (platform, url, action) => {
    desktop(platform);
    const { r108cUpdateUrl, r109aCheckForUpdate } = await import("./updates.ts");
    expect(r108cUpdateUrl()).toMatch(url);
    await r109aCheckForUpdate(true);
    expect(banners()).toEqual([expect.stringContaining(`vorla r156 is available.${action}`)]);
  });
});

describe("the install source", () => {
  it("an answer records the installer and certificate; a missing plugin is asked once more after 3 s", async () => {
    phone("android");
    const { r155bAskInstallSource, updateState } = await import("./updates.ts");
    // Imported after the same reset, this is the recorder instance that updates.ts marks.
    const { R155T } = await import("./timing.ts");
    r155bAskInstallSource();
    // The first miss only schedules a retry; the second, 3 s later, records the "install" mark.
    await advance(3000);
    expect(R155T.marks().find((m) => m.n === "install")?.x).toBe("unknown: this app has no install check");
    (globalThis as { Capacitor?: { Plugins: Record<string, unknown> } })
      .Capacitor!.Plugins.VorlaInstallSource = {
      get: async () => ({ installer: "com.android.vending", cert: "ab:cd:ef:01:23" }),
    };
    // This second call finds the plugin and its promise settles during advance(0). The "install"
    // mark is already taken, so the result is read from updateState, where the certificate has
    // lost its colons and become upper case.
    r155bAskInstallSource();
    await advance(0);
    expect(updateState.r155bInstall).toEqual({
      installer: "com.android.vending",
      cert: "ABCDEF0123",
      website: false,
    });
  });
});
