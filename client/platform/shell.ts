/**
 * The phone shell's plugins. They exist only when the page runs inside the phone
 * shell; on the desktop and on the web every look-up finds nothing.
 *
 * Operations: shellPlugin, shellPlatform, desktopBridge
 */

interface ShellBridge {
  Plugins?: Record<string, unknown>;
  getPlatform?: () => unknown;
  isNativePlatform?: () => unknown;
}

/** The phone shell's platform name ("android", "ios"), or "" outside the phone shell. */
export function shellPlatform(): string {
  try {
    const shell = (globalThis as { Capacitor?: ShellBridge }).Capacitor;
    if (!shell || shell.isNativePlatform?.() === false) return "";
    const p = shell.getPlatform?.();
    return typeof p === "string" && p !== "web" ? p : "";
  } catch {
    return "";
  }
}

/** The named plugin of the phone shell, or null (absent, or the look-up failed). */
export function shellPlugin<T extends object>(name: string): T | null {
  try {
    const shell = (globalThis as { Capacitor?: ShellBridge }).Capacitor;
    const plugin = shell?.Plugins?.[name];
    return plugin && (typeof plugin === "object" || typeof plugin === "function") ? (plugin as T) : null;
  } catch {
    return null;
  }
}

/** The desktop host's bridge object as the page sees it (every member may be missing). */
export interface DesktopBridge {
  isDesktop?: unknown;
  platform?: unknown;
  version?: unknown;
  secrets?: {
    available?: () => Promise<unknown>;
    get?: (name: string) => Promise<unknown>;
    set?: (name: string, value: string) => Promise<unknown>;
    del?: (name: string) => Promise<unknown>;
  };
}

/** The desktop host's bridge, or null on the web and in the phone shell. */
export function desktopBridge(): DesktopBridge | null {
  try {
    const b = (globalThis as { vorlaDesktop?: unknown }).vorlaDesktop;
    return b && typeof b === "object" ? (b as DesktopBridge) : null;
  } catch {
    return null;
  }
}
