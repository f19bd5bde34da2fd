import { appConfig } from "../../config";

export interface ApiAnswer {
  status: number;
  ok: boolean;
  /** The JSON object of the reply; null when there is none to read. */
  body: Record<string, unknown> | null;
}

/**
 * POST to the application's API with a given access token, judged by the HTTP status as the
 * sign-in calls are. A network failure raises with the browser's message.
 */
export async function postApi(path: string, body: unknown, accessToken: string): Promise<ApiAnswer> {
  const response = await fetch(`${appConfig.API_BASE_URL || window.location.origin}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${accessToken}` },
    body: JSON.stringify(body),
  });
  const parsed: unknown = await response.json().catch(() => null);
  const object = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  return { status: response.status, ok: response.ok, body: object };
}
