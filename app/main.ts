/**
 * The desktop host's main process: hands Electron's own facilities to the host's
 * start order.
 *
 * Operations: none beyond starting the host at load.
 */

import { app, BrowserWindow, ipcMain, Menu, protocol, safeStorage, screen, session, shell } from "electron";
import { hostFolders, startHost } from "./host.ts";

startHost({
  app,
  protocol,
  get session() {
    return session.defaultSession;
  },
  ipcMain,
  keystore: safeStorage,
  menu: Menu,
  openExternal: (url) => shell.openExternal(url),
  newWindow: (options) => new BrowserWindow(options),
  windowCount: () => BrowserWindow.getAllWindows().length,
  workArea: () => screen.getPrimaryDisplay().workArea,
  popupMenu: (items, window) => {
    const owner = BrowserWindow.getAllWindows().find((w) => w.webContents === window.webContents);
    Menu.buildFromTemplate(items).popup(owner ? { window: owner } : {});
  },
  platform: process.platform,
  folders: hostFolders(__dirname),
});
