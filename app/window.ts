/**
 * The one window: its size, its page settings, and the hooks that keep it on the app
 * origin and send every other link to the system browser.
 *
 * Operations: windowSize, openExternal, guardContents, keepOnAppOrigin, createWindow,
 * focusMainWindow
 */

import path from "node:path";
import type { BrowserWindowConstructorOptions, MenuItemConstructorOptions } from "electron";
import { VERSION_ARG } from "./bridge.ts";
import { contextMenuItems, type MenuParams } from "./context-menu.ts";
import { APP_ORIGIN, isAppUrl, isExternalOk } from "./origin.ts";

/**
 * The smallest size the user can drag the window to. It sits far below the 1000 x 700 opening
 * floor in windowSize, so the two limits serve different moments.
 */
const MIN_WIDTH = 380;
const MIN_HEIGHT = 520;
const BACKGROUND = "#0f1016";
const TITLE = "vorla";

export interface WorkArea {
  width: number;
  height: number;
}

interface CancellableEvent {
  preventDefault(): void;
}

/**
 * A missing isMainFrame counts as the main frame, because keepOnAppOrigin lets a redirect pass
 * only on an explicit false.
 */
export interface NavigationEvent extends CancellableEvent {
  url: string;
  isMainFrame?: boolean;
}

/** Every web content the host creates: no embedded views, no new windows. */
export interface GuardedContents {
  on(event: "will-attach-webview", listener: (event: CancellableEvent) => void): unknown;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void;
}

export interface HostContents extends GuardedContents {
  on(event: "will-attach-webview", listener: (event: CancellableEvent) => void): unknown;
  on(event: "will-navigate", listener: (event: NavigationEvent) => void): unknown;
  on(event: "will-redirect", listener: (event: NavigationEvent) => void): unknown;
  on(event: "context-menu", listener: (event: unknown, params: MenuParams) => void): unknown;
  replaceMisspelling(word: string): void;
}

export interface HostWindow {
  readonly webContents: HostContents;
  once(event: "ready-to-show", listener: () => void): unknown;
  on(event: "closed", listener: () => void): unknown;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  loadURL(url: string): Promise<void>;
}

/**
 * Everything createWindow needs from the platform comes in through this object; electron itself is
 * imported here for its types only.
 */
export interface WindowShell {
  newWindow(options: BrowserWindowConstructorOptions): HostWindow;
  workArea(): WorkArea;
  popupMenu(items: MenuItemConstructorOptions[], window: HostWindow): void;
  openExternal(url: string): Promise<void>;
  platform: string;
  isPackaged: boolean;
  buildDir: string;
  preload: string;
  version: string;
}

/**
 * Shared by createWindow, which fills it and empties it on close, and focusMainWindow, which reads
 * it. Null means no window is open.
 */
export const hostState = {
  mainWindow: null as HostWindow | null,
};

/**
 * The upper bound is applied last, so high wins if the bounds ever cross.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** 82% x 85% of the work area, clamped to 1000..2000 x 700..1300, never larger than the area. */
export function windowSize(area: WorkArea): WorkArea {
  const width = clamp(Math.round(area.width * 0.82), 1000, 2000);
  const height = clamp(Math.round(area.height * 0.85), 700, 1300);
  // The area has the last word over the clamp's floor. A 1920 x 1040 area gives 1574 x 884; a 900
  // x 600 area is first raised to 1000 x 700, then cut back to 900 x 600.
  return { width: Math.min(width, area.width), height: Math.min(height, area.height) };
}

/** Opens http, https and mailto links in the system browser; anything else is dropped. */
export function openExternal(shell: Pick<WindowShell, "openExternal">, url: string): void {
  if (!isExternalOk(url)) return;
  // Two failures are swallowed: the catch on the promise takes a rejection, the surrounding try
  // takes a synchronous throw.
  try {
    shell.openExternal(url).catch(() => {});
  } catch {
    // the system browser could not be asked; nothing to do
  }
}

export function guardContents(contents: GuardedContents, open: (url: string) => void): void {
  contents.on("will-attach-webview", (event) => event.preventDefault());
  // The new window is denied whatever the URL; open only decides whether the system browser gets
  // it instead.
  contents.setWindowOpenHandler(({ url }) => {
    open(url);
    return { action: "deny" };
  });
}

/** Navigation stays on the app origin; a main-frame redirect away is cancelled outright. */
export function keepOnAppOrigin(contents: HostContents, open: (url: string) => void): void {
  contents.on("will-navigate", (event) => {
    if (isAppUrl(event.url)) return;
    event.preventDefault();
    open(event.url);
  });
  contents.on("will-redirect", (event) => {
    // Redirects inside subframes pass. Unlike a navigation, a cancelled redirect is not handed to
    // open, so its target appears nowhere.
    if (event.isMainFrame === false || isAppUrl(event.url)) return;
    event.preventDefault();
  });
}

/**
 * The window starts hidden and relies on createWindow to show it. The version travels as a
 * prefixed process argument, which the preload can read from its argv even in the sandbox.
 */
export function windowOptions(shell: WindowShell): BrowserWindowConstructorOptions {
  const { width, height } = windowSize(shell.workArea());
  const icon = path.join(shell.buildDir, shell.platform === "win32" ? "icon.ico" : "icon.png");
  return {
    width,
    height,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    center: true,
    show: false,
    backgroundColor: BACKGROUND,
    title: TITLE,
    icon,
    webPreferences: {
      preload: shell.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      spellcheck: true,
      devTools: !shell.isPackaged,
      additionalArguments: [VERSION_ARG + shell.version],
    },
  };
}

/**
 * Hooks are attached before loadURL starts, so no event of the first load can slip past them. The
 * window is returned without waiting for the page.
 */
export function createWindow(shell: WindowShell): HostWindow {
  const win = shell.newWindow(windowOptions(shell));
  const open = (url: string): void => openExternal(shell, url);
  hostState.mainWindow = win;
  win.on("closed", () => {
    // The identity check keeps a late close of an older window from clearing the reference to a
    // newer one.
    if (hostState.mainWindow === win) hostState.mainWindow = null;
  });
  // Showing waits until the page has something to paint, which avoids a blank flash.
  win.once("ready-to-show", () => win.show());
  const contents = win.webContents;
  guardContents(contents, open);
  keepOnAppOrigin(contents, open);
  contents.on("context-menu", (_event, params) => {
    const items = contextMenuItems(params, {
      replaceMisspelling: (word) => contents.replaceMisspelling(word),
      openExternal: open,
    });
    // With no items for the clicked spot, no menu opens at all.
    if (items.length > 0) shell.popupMenu(items, win);
  });
  // A failed load is only logged; the window stays in hostState and the caller still gets it.
  win.loadURL(`${APP_ORIGIN}/index.html`).catch((err: unknown) => {
    console.error("[host] the page did not load:", err instanceof Error ? err.message : String(err));
  });
  return win;
}

/** A second launch: bring the existing window back to the front. */
export function focusMainWindow(): void {
  const win = hostState.mainWindow;
  // After the window has closed this does nothing; it never creates a new one.
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
