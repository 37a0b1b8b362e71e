/**
 * The one HTTP client of every end-to-end endpoint, and the label this device
 * publishes with its keys.
 *
 * Exchanges bypass the request hook (neither timed nor transformed) and every
 * cache, carry the API token, and end after 20 s, body included. A failure of
 * any kind answers status 0; there are no retries, and a 401 is left to the
 * caller to report.
 *
 * Operations: R154_API, R154_API_TIMEOUT_MS, r154Api, r154DeviceLabel, E2eApiAnswer
 */

import { session } from "../../connection/session.ts";
import { r154RawFetch } from "../../platform/request-hook.ts";
import { desktopBridge, shellPlatform } from "../../platform/shell.ts";
import { SERVICE_BASE } from "../../shared/config.ts";

export const R154_API = `${SERVICE_BASE}/api`;
export const R154_API_TIMEOUT_MS = 20000;

export interface E2eApiAnswer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read by name and checked by each caller
  json: any;
}

export async function r154Api(method: string, path: string, body?: unknown): Promise<E2eApiAnswer> {
  const ctl = typeof AbortController === "function" ? new AbortController() : null;
  const timer = setTimeout(() => ctl?.abort(), R154_API_TIMEOUT_MS);
  try {
    const headers: Record<string, string> = { Authorization: `Bearer ${session.dmAuthToken ?? ""}` };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const res = await r154RawFetch(`${R154_API}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: "no-store",
      signal: ctl?.signal,
    });
    let json: unknown = null;
    try {
      const text = await res.text();
      json = text ? JSON.parse(text) : null;
    } catch (err) {
      if ((err as { name?: unknown } | null)?.name === "AbortError") throw err;
      json = null;
    }
    return { status: res.status, json };
  } catch {
    return { status: 0, json: null };
  } finally {
    clearTimeout(timer);
  }
}

/** What the device list and the status line call this device. */
export function r154DeviceLabel(): string {
  try {
    const ua = typeof navigator !== "undefined" ? navigator.userAgent || "" : "";
    const phone = shellPlatform();
    if (phone === "android") return "Android";
    if (phone === "ios") return ua.includes("iPad") ? "iPad" : "iPhone";
    const desk = desktopBridge();
    if (desk?.isDesktop === true) {
      if (desk.platform === "darwin") return "Mac";
      if (desk.platform === "win32") return "Windows";
      return "Desktop";
    }
    for (const [mark, name] of [
      ["Firefox/", "Firefox"],
      ["Edg/", "Edge"],
      ["Chrome/", "Chrome"],
      ["Safari/", "Safari"],
    ] as const) {
      if (ua.includes(mark)) return `Web (${name})`;
    }
    return "Web";
  } catch {
    return "Device";
  }
}
