/*
 * Exercises the e-mail calls down to the HTTP request: the API helper is left real, while the
 * session, the settings and `fetch` are replaced. Each test sets a token and a canned reply, calls
 * the service, then looks at the result and at what reached `fetch`. Failures must come back as
 * records with `success: false`, never as exceptions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmailService } from "./email";

/**
 * Read at call time by the fake `getSession`, so setting `token` to null inside a test signs the
 * caller out.
 */
const session = vi.hoisted(() => ({ token: "tok-1" as string | null }));

vi.mock("./config", () => ({ appConfig: { API_BASE_URL: "https://api.test", PUBLIC_SITE_ORIGIN: "" } }));
vi.mock("./backendClient", () => ({
  backendClient: {
    auth: {
      getSession: async () => ({
        data: { session: session.token ? { access_token: session.token } : null },
        error: null,
      }),
    },
  },
}));

const fetchMock = vi.fn<typeof fetch>();

/**
 * A string goes out as HTML and anything else as JSON, which is how a gateway's error page is
 * imitated. The one `Response` made here can have its body read once, so set a new reply before
 * each further call.
 */
function reply(status: number, body: unknown) {
  fetchMock.mockResolvedValue(
    new Response(typeof body === "string" ? body : JSON.stringify(body), {
      status,
      headers: { "content-type": typeof body === "string" ? "text/html" : "application/json" },
    }),
  );
}

beforeEach(() => {
  session.token = "tok-1";
  fetchMock.mockReset();
  vi.stubGlobal("fetch", fetchMock);
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("EmailService.send", () => {
  it.each([
    ["", "bienvenida"],
    ["ana@example.do", ""],
  ])("refuses to=%o template=%o without reading the session", async (to, template) => {
    // With no token, a session check made first would answer "No autenticado"; getting the
    // argument error instead shows that the arguments are checked before it.
    session.token = null;
    expect(await EmailService.send(to, template)).toEqual({ success: false, error: "to y template son requeridos" });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("posts the action with the caller's token and answers the messageId", async () => {
    reply(200, { success: true, messageId: "m-7" });
    const result = await EmailService.send("ana@example.do", "solicitud_creada", { solicitudId: "s1" });
    expect(result).toEqual({ success: true, messageId: "m-7" });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe("https://api.test/api/notifications/send");
    expect(init?.method).toBe("POST");
    // Wrapping in `Headers` makes the lookup independent of letter case and of the form in which
    // the headers were passed.
    expect(new Headers(init?.headers).get("authorization")).toBe("Bearer tok-1");
    expect(JSON.parse(String(init?.body))).toEqual({
      action: "email",
      to: "ana@example.do",
      template: "solicitud_creada",
      data: { solicitudId: "s1" },
    });
  });

  // Only the first row carries text from the server. In the others the helper's generic text for
  // the status must be swapped for the service's own fallback.
  it.each([
    ["the server's error", 403, { success: false, error: "Destinatario no permitido" }, "Destinatario no permitido"],
    ["no error field", 500, { success: false }, "Error enviando email"],
    ["a reply that is not JSON", 502, "<html>Bad gateway</html>", "Error enviando email"],
  ])("a failure with %s", async (_name, status, body, error) => {
    reply(status, body);
    expect(await EmailService.send("ana@example.do", "bienvenida")).toEqual({ success: false, error });
  });

  // No HTTP reply means status 0, the one case that the service also logs. The error text itself
  // is left open; only the log prefix is fixed.
  it("a network failure is logged and answered", async () => {
    fetchMock.mockRejectedValue(new TypeError("Failed to fetch"));
    const result = await EmailService.send("ana@example.do", "bienvenida");
    expect(result.success).toBe(false);
    expect(console.error).toHaveBeenCalledWith("[EmailService] Error:", expect.any(String));
  });
});

describe("EmailService.emailTechnicians", () => {
  it("answers the server's reply record", async () => {
    // `sent` is not a field the service knows: on success it passes on the whole reply apart from
    // `httpStatus`.
    reply(200, { success: true, sent: 3 });
    const result = await EmailService.emailTechnicians("nueva_solicitud_tecnico", { solicitudId: "s1" });
    expect(result).toMatchObject({ success: true, sent: 3 });
    expect(JSON.parse(String(fetchMock.mock.calls[0][1]?.body))).toEqual({
      action: "email-technicians",
      template: "nueva_solicitud_tecnico",
      data: { solicitudId: "s1" },
    });
  });

  it("a failure without an error field gives its own text", async () => {
    reply(500, {});
    expect(await EmailService.emailTechnicians("nueva_solicitud_tecnico")).toEqual({
      success: false,
      error: "Error enviando email a técnicos",
    });
  });
});

// The rows hold functions so that the call runs inside the test, after the token is cleared. The
// API helper refuses by itself, hence no request.
describe("without a session", () => {
  it.each([
    ["send", () => EmailService.send("ana@example.do", "bienvenida")],
    ["emailTechnicians", () => EmailService.emailTechnicians("nueva_solicitud_tecnico")],
  ])("%s answers No autenticado and sends nothing", async (_name, call) => {
    session.token = null;
    expect(await call()).toEqual({ success: false, error: "No autenticado" });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
