/**
 * The bridge script: publishes one frozen object, `vorlaDesktop`, to the page.
 */

import { contextBridge } from "electron";

contextBridge.exposeInMainWorld("vorlaDesktop", Object.freeze({ isDesktop: true }));
