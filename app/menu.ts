/**
 * The application menu: File (or the macOS app menu), Edit, View, Window and Help,
 * whose links open in the system browser.
 *
 * Operations: menuTemplate, buildMenu
 */

import type { Menu, MenuItemConstructorOptions } from "electron";

/** The service's web site, where the legal pages live. */
export const SERVICE_SITE = "https://chat.vorla.app";
const SITE_NAME = "vorla.app";

export interface MenuShell {
  platform: string;
  isPackaged: boolean;
  openExternal(url: string): void;
}

export function menuTemplate(shell: MenuShell): MenuItemConstructorOptions[] {
  const first: MenuItemConstructorOptions =
    shell.platform === "darwin"
      ? { role: "appMenu" }
      : { label: "File", submenu: [{ role: "quit", label: "Exit" }] };
  const view: MenuItemConstructorOptions[] = [
    { role: "reload" },
    { type: "separator" },
    { role: "resetZoom" },
    { role: "zoomIn" },
    { role: "zoomOut" },
    { type: "separator" },
    { role: "togglefullscreen" },
  ];
  if (!shell.isPackaged) view.push({ type: "separator" }, { role: "toggleDevTools" });
  const link = (label: string, url: string): MenuItemConstructorOptions => ({
    label,
    click: () => shell.openExternal(url),
  });
  return [
    first,
    { role: "editMenu" },
    { label: "View", submenu: view },
    { role: "windowMenu" },
    {
      role: "help",
      submenu: [
        link(SITE_NAME, SERVICE_SITE),
        link("Terms of Use", `${SERVICE_SITE}/terms.html`),
        link("Privacy Policy", `${SERVICE_SITE}/privacy.html`),
      ],
    },
  ];
}

export function buildMenu(
  menu: Pick<typeof Menu, "buildFromTemplate" | "setApplicationMenu">,
  shell: MenuShell,
): void {
  menu.setApplicationMenu(menu.buildFromTemplate(menuTemplate(shell)));
}
