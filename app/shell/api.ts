import { backendClient } from "./backendClient";
import { appConfig } from "./config";

export interface ApiOptions {
  method?: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** Sent as JSON. */
  body?: unknown;
  /** true: signed-in call (refused here without a session); "auto": Bearer when signed in; false: never. */
  auth?: boolean | "auto";
  headers?: Record<string, string>;
  /** "api": `API_BASE_URL` (page origin when empty); "page": always the page origin; "site": `PUBLIC_SITE_ORIGIN`. */
  base?: "api" | "page" | "site";
}

/** The reply's own fields, with `success` agreeing with the HTTP status and that status kept apart. */
export type ApiReply<T extends object = Record<string, unknown>> = Partial<T> & {
  success: boolean;
  error?: string;
  httpStatus: number;
  /** The server answered something other than JSON (a web page from a proxy, say). */
  notJson?: true;
};

export const API_ERRORS = {
  network: "Error de conexión. Verifica tu internet e intenta de nuevo.",
  noSession: "Sesión expirada. Por favor, inicia sesión nuevamente.",
  server: (status: number) => `Error del servidor (${status}). Recarga la pagina e intenta de nuevo.`,
} as const;

function baseUrl(base: ApiOptions["base"]): string {
  if (base === "site") return appConfig.PUBLIC_SITE_ORIGIN || window.location.origin;
  if (base === "page") return window.location.origin;
  return appConfig.API_BASE_URL || window.location.origin;
}

async function accessToken(): Promise<string | null> {
  const { data } = await backendClient.auth.getSession();
  return data.session?.access_token ?? null;
}

/** One call to the application's API. Never throws: failures come back as `success` false with a Spanish `error`. */
export async function apiFetch<T extends object = Record<string, unknown>>(
  path: string,
  { method = "POST", body, auth = "auto", headers = {}, base = "api" }: ApiOptions = {},
): Promise<ApiReply<T>> {
  const sent: Record<string, string> = { ...headers };
  if (body !== undefined) sent["Content-Type"] = "application/json";
  if (auth !== false) {
    const token = await accessToken().catch(() => null);
    if (token) sent.Authorization = `Bearer ${token}`;
    else if (auth === true) return { success: false, error: API_ERRORS.noSession, httpStatus: 401 } as ApiReply<T>;
  }

  let response: Response;
  try {
    response = await fetch(`${baseUrl(base)}${path}`, {
      method,
      headers: sent,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    return { success: false, error: API_ERRORS.network, httpStatus: 0 } as ApiReply<T>;
  }

  const parsed = (response.headers.get("content-type") ?? "").includes("application/json")
    ? await response.json().catch(() => null)
    : null;
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    return { success: false, error: API_ERRORS.server(response.status), httpStatus: response.status, notJson: true } as ApiReply<T>;
  }

  const reply = parsed as Record<string, unknown>;
  const claimed = reply.success ?? reply.ok ?? true;
  const success = response.ok && claimed !== false;
  const error = typeof reply.error === "string" ? reply.error : success ? undefined : API_ERRORS.server(response.status);
  return { ...reply, success, error, httpStatus: response.status } as ApiReply<T>;
}
