/**
 * The host's start order and lifecycle, over the shell facilities it is given: one
 * instance, the app scheme before ready, then the secret channel, the scheme's
 * handler, the permissions, the menu and the window; quit when the last window
 * closes (except on macOS).
 *
 * Operations: hostFolders, startHost
 */

import path from "node:path";
import type {
  BrowserWindowConstructorOptions,
  Menu,
  MenuItemConstructorOptions,
  Protocol,
  Session,
} from "electron";
import { buildMenu } from "./menu.ts";
import { installAppProtocol, registerAppScheme } from "./origin.ts";
import { installPermissions } from "./permissions.ts";
import { installSecrets, type Keystore, type SecretChannel } from "./secrets.ts";
import { appVersion } from "./version.ts";
import {
  createWindow,
  focusMainWindow,
  type GuardedContents,
  guardContents,
  type HostWindow,
  openExternal,
  type WorkArea,
} from "./window.ts";

export interface HostApp {
  requestSingleInstanceLock(): boolean;
  quit(): void;
  whenReady(): Promise<void>;
  on(event: "second-instance", listener: () => void): unknown;
  on(event: "activate", listener: () => void): unknown;
  on(event: "window-all-closed", listener: () => void): unknown;
  on(event: "web-contents-created", listener: (event: unknown, contents: GuardedContents) => void): unknown;
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: "userData"): string;
}

export interface HostFolders {
  /** The page's files, the only folder served. */
  wwwDir: string;
  /** The window icons. */
  buildDir: string;
  /** The built bridge script. */
  preload: string;
}

export interface HostShell {
  app: HostApp;
  protocol: Pick<Protocol, "registerSchemesAsPrivileged" | "handle">;
  session: Pick<Session, "setPermissionRequestHandler" | "setPermissionCheckHandler">;
  ipcMain: SecretChannel;
  keystore: Keystore;
  menu: Pick<typeof Menu, "buildFromTemplate" | "setApplicationMenu">;
  openExternal(url: string): Promise<void>;
  newWindow(options: BrowserWindowConstructorOptions): HostWindow;
  windowCount(): number;
  workArea(): WorkArea;
  popupMenu(items: MenuItemConstructorOptions[], window: HostWindow): void;
  platform: string;
  folders: HostFolders;
}

/**
 * The folders beside the main program. The built program lives in "dist" under the
 * host's folder, so "www" and "build" are then looked up one level up.
 */
export function hostFolders(programDir: string): HostFolders {
  const root = path.basename(programDir) === "dist" ? path.dirname(programDir) : programDir;
  return {
    wwwDir: path.join(root, "www"),
    buildDir: path.join(root, "build"),
    preload: path.join(programDir, "preload.cjs"),
  };
}

function openWindow(shell: HostShell): HostWindow {
  return createWindow({
    newWindow: shell.newWindow,
    workArea: shell.workArea,
    popupMenu: shell.popupMenu,
    openExternal: shell.openExternal,
    platform: shell.platform,
    isPackaged: shell.app.isPackaged,
    buildDir: shell.folders.buildDir,
    preload: shell.folders.preload,
    version: appVersion(shell.folders.wwwDir, shell.app.getVersion()),
  });
}

/** Runs the host; false when another instance already runs (this one then quits). */
export function startHost(shell: HostShell): boolean {
  const { app } = shell;
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  app.on("second-instance", () => focusMainWindow());
  registerAppScheme(shell.protocol);
  const open = (url: string): void => openExternal(shell, url);
  app.on("web-contents-created", (_event, contents) => guardContents(contents, open));
  app.on("activate", () => {
    if (shell.windowCount() === 0) openWindow(shell);
  });
  app.on("window-all-closed", () => {
    if (shell.platform !== "darwin") app.quit();
  });
  app
    .whenReady()
    .then(() => {
      installSecrets(shell.ipcMain, {
        keystore: shell.keystore,
        platform: shell.platform,
        userDataDir: app.getPath("userData"),
      });
      installAppProtocol(shell.protocol, shell.folders.wwwDir);
      installPermissions(shell.session);
      buildMenu(shell.menu, { platform: shell.platform, isPackaged: app.isPackaged, openExternal: open });
      openWindow(shell);
    })
    .catch((err: unknown) => {
      console.error("[host] start failed:", err instanceof Error ? err.message : String(err));
    });
  return true;
}
