/**
 * The bridge object `vorlaDesktop` that the page sees on the desktop: where it runs,
 * at which version, and the four secret operations over the request channel.
 *
 * Operations: SECRET_CHANNEL, VERSION_ARG, desktopVersion, buildBridge
 */

export const SECRET_CHANNEL = "vorla-secret";
export const VERSION_ARG = "--vorla-desktop-version=";

export interface DesktopSecrets {
  available(): Promise<unknown>;
  get(name: unknown): Promise<unknown>;
  set(name: unknown, value: unknown): Promise<unknown>;
  del(name: unknown): Promise<unknown>;
}

export interface VorlaDesktop {
  readonly isDesktop: true;
  readonly platform: string;
  readonly version: string;
  readonly secrets: Readonly<DesktopSecrets>;
}

export type Invoke = (channel: string, ...args: string[]) => Promise<unknown>;

/** The text after the version switch in the first launch argument that carries it, else empty. */
export function desktopVersion(argv: readonly string[]): string {
  const arg = argv.find((a) => a.startsWith(VERSION_ARG));
  return arg === undefined ? "" : arg.slice(VERSION_ARG.length);
}

export function buildBridge(argv: readonly string[], platform: string, invoke: Invoke): VorlaDesktop {
  const secrets: Readonly<DesktopSecrets> = Object.freeze({
    available: () => invoke(SECRET_CHANNEL, "available"),
    get: (name: unknown) => invoke(SECRET_CHANNEL, "get", String(name)),
    set: (name: unknown, value: unknown) => invoke(SECRET_CHANNEL, "set", String(name), String(value)),
    del: (name: unknown) => invoke(SECRET_CHANNEL, "del", String(name)),
  });
  return Object.freeze({ isDesktop: true, platform, version: desktopVersion(argv), secrets });
}
