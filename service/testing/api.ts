/**
 * One call of the running stand-in's HTTP API as a signed-in client makes it: the bearer token,
 * a JSON body when there is one, and the answer's status with its JSON (an empty answer reads as
 * an empty record); or, as `apiAs`, a GET (or a POST of a body) with a token signed for the account.
 *
 * Operations: apiCall, apiAs, ApiAnswer
 */

import type { StackInfo } from "../stack/launcher.ts";
import { signWithStackKey } from "./tokens.ts";

export interface ApiAnswer {
  status: number;
  json: Record<string, unknown>;
}

export async function apiCall(
  base: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<ApiAnswer> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** A GET, or a POST of `body`, as `account` (a token signed with the stack's key, ten minutes long). */
export function apiAs(stack: StackInfo, account: string, path: string, body?: unknown): Promise<ApiAnswer> {
  return apiCall(
    stack.base,
    signWithStackKey(stack, account, 600),
    body === undefined ? "GET" : "POST",
    path,
    body,
  );
}
