import { appConfig } from "../../config";

/** A reply field that is a non-empty string; else undefined. */
export const replyText = (v: unknown) => (typeof v === "string" && v ? v : undefined);

/** A reply field that is a number; else undefined. */
export const replyCount = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : undefined);

export interface ApiAnswer {
  status: number;
  ok: boolean;
  /** The JSON object of the reply; null when there is none to read. */
  body: Record<string, unknown> | null;
}

/**
 * POST to the application's API, with the access token when one is given (the calls made before
 * a session exists carry none). A network failure raises with the browser's message.
 */
export async function postApi(path: string, body: unknown, accessToken?: string): Promise<ApiAnswer> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
  const response = await fetch(`${appConfig.API_BASE_URL || window.location.origin}${path}`, {
    method: "POST",
    headers,
    body: JSON.stringify(body),
  });
  const parsed: unknown = await response.json().catch(() => null);
  const object = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  return { status: response.status, ok: response.ok, body: object };
}
