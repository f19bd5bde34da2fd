import { apiConfigOf, startTestStandIn, type TestStandIn } from "../../backend/testing";
import type { ApiConfig } from "../_lib/config";
import { createApi } from "../index";
import { createSecurityHandler, type SecurityOptions } from "./index";

export interface Reply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field in assertions
  body: any;
  headers: Headers;
}

export interface SecurityApi {
  standIn: TestStandIn;
  config: ApiConfig;
  /** POST /api/security?action=<action>: without a token, as the sign-in screen sends it, or with the caller's. */
  call(action: string, body: Record<string, unknown>, token?: string): Promise<Reply>;
  /** POST /api/security/otp-rate-limit. */
  limit(body: Record<string, unknown>): Promise<Reply>;
  /** The same family over another configuration or mailer. */
  with(options: SecurityOptions, config?: Partial<ApiConfig>): Pick<SecurityApi, "call" | "limit">;
  /** The six digits of the latest mail to the address. */
  mailedCode(email: string): Promise<string>;
  close(): Promise<void>;
}

/** The stand-in with the security family mounted, for the integration tests of this folder. */
export async function startSecurityApi(): Promise<SecurityApi> {
  const standIn = await startTestStandIn({ authSendInterval: 0 });
  const config = apiConfigOf(standIn);
  const family = (options: SecurityOptions, cfg: ApiConfig) => {
    const api = createApi(cfg, { security: createSecurityHandler(options) });
    const post = async (path: string, body: Record<string, unknown>, token?: string): Promise<Reply> => {
      const response = await api(
        new Request(`${standIn.url}${path}`, {
          method: "POST",
          headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        }),
      );
      return { status: response.status, body: await response.json(), headers: response.headers };
    };
    return {
      call: (action: string, body: Record<string, unknown>, token?: string) =>
        post(`/api/security?action=${action}`, body, token),
      limit: (body: Record<string, unknown>) => post("/api/security/otp-rate-limit", body),
    };
  };
  return {
    standIn,
    config,
    ...family({}, config),
    with: (options, cfg = {}) => family(options, { ...config, ...cfg }),
    async mailedCode(email) {
      const [mail] = await standIn.outbox(email.toLowerCase());
      const code = mail?.body.match(/>(\d{6})</)?.[1] ?? (mail?.data.code as string | undefined);
      if (!code) throw new Error(`no code mailed to ${email}`);
      return String(code);
    },
    close: () => standIn.close(),
  };
}

export const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");
