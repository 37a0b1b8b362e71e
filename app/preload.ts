/**
 * The bridge script: runs beside the page in its isolated context and publishes the
 * frozen `vorlaDesktop` object before the page's own scripts run.
 *
 * Operations: none beyond publishing the bridge at load.
 */

import { contextBridge, ipcRenderer } from "electron";
import { buildBridge } from "./bridge.ts";

contextBridge.exposeInMainWorld(
  "vorlaDesktop",
  buildBridge(process.argv, process.platform, (channel, ...args) => ipcRenderer.invoke(channel, ...args)),
);
