/**
 * One call of the running stand-in's HTTP API as a signed-in client makes it: the bearer token,
 * a JSON body when there is one, and the answer's status with its JSON (an empty answer reads as
 * an empty record).
 *
 * Operations: apiCall, ApiAnswer
 */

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
