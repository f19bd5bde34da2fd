// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { API_ERRORS, apiFetch } from "./api";

/**
 * Wrapped in an object because `vi.mock` factories run before ordinary constants exist and close
 * over this holder. `getSession` reads `current` when it is called, so a test can sign in or out
 * just by assigning it before `apiFetch` runs.
 */
const session = vi.hoisted(() => ({ current: null as null | { access_token: string } }));
vi.mock("./backendClient", () => ({
  backendClient: { auth: { getSession: async () => ({ data: { session: session.current }, error: null }) } },
}));
vi.mock("./config", () => ({
  appConfig: { API_BASE_URL: "https://api.zelvanto.test", PUBLIC_SITE_ORIGIN: "https://zelvanto.test" },
}));

const fetchMock = vi.fn<typeof fetch>();
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json; charset=utf-8" } });
/**
 * Reads only the first recorded call, so it needs one `apiFetch` that reached the network. Going
 * through `Headers` makes lookups ignore case: `apiFetch` sets `Content-Type`, and the tests ask
 * for `content-type`.
 */
const sentHeaders = () => new Headers(fetchMock.mock.calls[0][1]?.headers);

beforeEach(() => {
  // Dropping earlier calls keeps `mock.calls[0]` pointing at the current test's own request.
  fetchMock.mockReset();
  vi.stubGlobal("fetch", fetchMock);
  session.current = null;
});
afterEach(() => vi.unstubAllGlobals());

describe("apiFetch replies", () => {
  // Success needs both an OK status and no refusal in the body. For example, 500 with `success:
  // true` comes back as false, and since the body has no `error` text, the message is built from
  // the status. Each `Response` is created once for its row, as a body can be read only one time.
  it.each([
    ["a JSON success", json(200, { success: true, nuevo_balance: 90 }), { success: true, nuevo_balance: 90, httpStatus: 200 }],
    ["the server's own error", json(400, { success: false, error: "Monto inválido" }), { success: false, error: "Monto inválido", httpStatus: 400 }],
    ["a failed status that claims success", json(500, { success: true }), { success: false, error: API_ERRORS.server(500), httpStatus: 500 }],
    ["a queued offline write", json(202, { queued: true }), { success: true, queued: true, httpStatus: 202 }],
    ["an `ok` reply", json(200, { ok: false, error: "No" }), { success: false, error: "No", httpStatus: 200 }],
    ["a body status beside the HTTP one", json(200, { success: true, status: "active" }), { success: true, status: "active", httpStatus: 200 }],
    ["an HTML error page", new Response("<html>Bad gateway</html>", { status: 502, headers: { "content-type": "text/html" } }), { success: false, error: "Error del servidor (502). Recarga la pagina e intenta de nuevo.", httpStatus: 502, notJson: true }],
    ["JSON that does not parse", new Response("{oops", { status: 200, headers: { "content-type": "application/json" } }), { success: false, error: API_ERRORS.server(200), httpStatus: 200 }],
  ])("reads %s", async (_case, response, expected) => {
    fetchMock.mockResolvedValue(response);
    // A partial match, because replies can carry more than a row lists: unparseable JSON also gets
    // `notJson: true`.
    expect(await apiFetch("/api/stripe?action=pay-service", { body: {} })).toMatchObject(expected);
  });

  it("turns a network failure into the connection error", async () => {
    fetchMock.mockRejectedValue(new TypeError("Failed to fetch"));
    // Status 0 marks that no HTTP answer arrived. The exact match also pins that `notJson` is
    // absent.
    expect(await apiFetch("/api/metrics")).toEqual({ success: false, error: API_ERRORS.network, httpStatus: 0 });
  });
});

describe("apiFetch requests", () => {
  it("posts JSON to API_BASE_URL by default", async () => {
    fetchMock.mockResolvedValue(json(200, { success: true }));
    await apiFetch("/api/notifications/send", { body: { action: "email" }, headers: { apikey: "anon" } });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe("https://api.zelvanto.test/api/notifications/send");
    expect(init).toMatchObject({ method: "POST", body: '{"action":"email"}' });
    expect(sentHeaders().get("content-type")).toBe("application/json");
    expect(sentHeaders().get("apikey")).toBe("anon");
  });

  it.each([
    ["page", `${window.location.origin}/api/metrics`],
    ["site", "https://zelvanto.test/api/metrics"],
  ] as const)("calls the %s origin when asked", async (base, url) => {
    fetchMock.mockResolvedValue(json(200, { success: true }));
    await apiFetch("/api/metrics", { base, method: "GET" });
    expect(fetchMock.mock.calls[0][0]).toBe(url);
    // A call without a body declares no content type.
    expect(sentHeaders().has("content-type")).toBe(false);
  });

  // A null in the last column is what `Headers.get` returns for a header that was not sent. With
  // "auto" a missing session still lets the call through, while `false` withholds the token even
  // when there is a session.
  it.each([
    ["auto", { access_token: "tok" }, "Bearer tok"],
    ["auto", null, null],
    [true, { access_token: "tok" }, "Bearer tok"],
    [false, { access_token: "tok" }, null],
  ] as const)("auth %s with session %o sends %s", async (auth, current, header) => {
    session.current = current;
    fetchMock.mockResolvedValue(json(200, { success: true }));
    await apiFetch("/api/security?action=check-password", { auth, body: {} });
    expect(sentHeaders().get("authorization")).toBe(header);
  });

  // `beforeEach` has already cleared the session. The 401 is therefore made locally, before any
  // request, which the untouched `fetchMock` confirms.
  it("does not call a signed-in action without a session", async () => {
    expect(await apiFetch("/api/accounting/change-password", { auth: true, body: {} })).toEqual({
      success: false,
      error: API_ERRORS.noSession,
      httpStatus: 401,
    });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
