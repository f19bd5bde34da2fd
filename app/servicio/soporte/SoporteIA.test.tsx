// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SoporteIA } from "./SoporteIA";

/**
 * The mock factory is moved above the imports, so the state it reads has to be hoisted with it.
 */
const session = vi.hoisted(() => ({ token: "tok-1" as string | null }));
/**
 * Records what the component does with its realtime channel; alInsertar holds its callback, so a
 * test can deliver rows by hand.
 */
const canal = vi.hoisted(() => ({ nombre: "", filtro: "", alInsertar: (_p: { new: unknown }) => {}, quitado: false }));
vi.mock("../../shell/backendClient", () => ({
  backendClient: {
    auth: { getSession: async () => ({ data: { session: session.token ? { access_token: session.token } : null } }) },
    channel(nombre: string) {
      canal.nombre = nombre;
      const c = {
        on: (_tipo: string, f: { filter: string }, cb: (p: { new: unknown }) => void) => {
          canal.filtro = f.filter;
          canal.alInsertar = cb;
          // Returns the channel itself so that on and subscribe can be chained.
          return c;
        },
        subscribe: () => c,
      };
      return c;
    },
    removeChannel: () => {
      canal.quitado = true;
    },
  },
}));

const LIORA = "¡Hola! Soy Liora del equipo de soporte de Zelvanto. ¿En qué puedo ayudarte hoy?";
/**
 * The failure answers differ by persona: this one for customers, the next for technicians.
 */
const FALLO_CLIENTE = "Disculpa, estoy teniendo problemas técnicos. ¿Podrías repetir tu consulta?";
const FALLO_TECNICO = "Perdona, hay un problema de conexión. Intenta de nuevo en un momento.";

let fetchMock: ReturnType<typeof vi.fn>;
/**
 * Queues a single reply, so replies are used up in the order they were queued, one per fetch.
 */
const answer = (body: unknown, status = 200) =>
  fetchMock.mockResolvedValueOnce(new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } }));
/**
 * Reads back the request of the given fetch call, counted from 0. Wrapping the headers makes the
 * lookup by name case-insensitive.
 */
const sent = (call = 0) => {
  const [url, init] = fetchMock.mock.calls[call] as [string, RequestInit];
  return { url, headers: new Headers(init.headers), body: JSON.parse(String(init.body)) };
};

const SOLICITUD = { id: "s1", estado: "en_camino" };
function open(userType = "cliente", isOpen = true) {
  return render(<SoporteIA userId="u1" userType={userType} solicitudActiva={SOLICITUD} isOpen={isOpen} onClose={() => {}} />);
}
const input = () => screen.getByPlaceholderText("Escribe tu mensaje...") as HTMLInputElement;
const sendButton = () => screen.getByRole("button", { name: "Enviar" }) as HTMLButtonElement;
/**
 * Text of the conversation's paragraphs in page order, greeting included.
 */
const bubbles = () => Array.from(screen.getByRole("log").querySelectorAll("p")).map((p) => p.textContent);
async function ask(text: string) {
  fireEvent.change(input(), { target: { value: text } });
  // The async act lets a queued reply and the state updates it causes settle before the test looks
  // at the page.
  await act(async () => fireEvent.click(sendButton()));
}

// Some tests clear the token, so it is set again each time. The console.error spy keeps expected
// failures quiet and lets a test assert on them.
beforeEach(() => {
  session.token = "tok-1";
  fetchMock = vi.fn();
  vi.stubGlobal("fetch", fetchMock);
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("SoporteIA", () => {
  // A company account gets the same persona, greeting and options as a technician.
  it.each([
    ["cliente", "Liora", LIORA, ["¿Dónde está mi técnico?", "Quiero cancelar", "Tengo un problema"]],
    ["tecnico", "Brenno", "¡Hola! Soy Brenno del equipo de soporte para técnicos. ¿Cómo puedo asistirte?", ["Problema con cliente", "No puedo llegar", "Ayuda con la app"]],
    ["empresa", "Brenno", "¡Hola! Soy Brenno del equipo de soporte para técnicos. ¿Cómo puedo asistirte?", ["Problema con cliente", "No puedo llegar", "Ayuda con la app"]],
  ])("greets a %s once as %s, with its quick options", (userType, nombre, saludo, opciones) => {
    const { rerender } = open(userType);
    expect(screen.getByRole("dialog", { name: nombre })).toBeTruthy();
    expect(screen.getByText("Soporte en línea")).toBeTruthy();
    expect(bubbles()).toEqual([saludo]);
    for (const o of opciones) expect(screen.getByRole("button", { name: o })).toBeTruthy();
    // Closing and reopening goes through the same mounted component, so a greeting added on each
    // opening would show up twice.
    rerender(<SoporteIA userId="u1" userType={userType} isOpen={false} onClose={() => {}} />);
    expect(screen.queryByRole("dialog")).toBeNull();
    rerender(<SoporteIA userId="u1" userType={userType} isOpen onClose={() => {}} />);
    expect(bubbles()).toEqual([saludo]);
  });

  it("fills the input from a quick option without sending, then sends it with the token and the host's fields", async () => {
    open();
    // Text already typed shows that a quick option replaces the input rather than adding to it.
    fireEvent.change(input(), { target: { value: "algo escrito" } });
    fireEvent.click(screen.getByRole("button", { name: "Quiero cancelar" }));
    expect(input().value).toBe("Quiero cancelar");
    expect(fetchMock).not.toHaveBeenCalled();
    answer({ success: true, content: "Puedes cancelar desde Activo." });
    await act(async () => fireEvent.click(sendButton()));
    const { url, headers, body } = sent();
    // Matches only the end of the address, so the test does not depend on the backend's base URL.
    expect(url).toMatch(/\/api\/ai\/chat$/);
    expect(headers.get("authorization")).toBe("Bearer tok-1");
    // The greeting travels as the first assistant message, and the open request is passed on
    // unchanged.
    expect(body).toEqual({
      messages: [
        { role: "assistant", content: LIORA },
        { role: "user", content: "Quiero cancelar" },
      ],
      userType: "cliente",
      solicitudActiva: SOLICITUD,
      userId: "u1",
    });
    expect(bubbles()).toEqual([LIORA, "Quiero cancelar", "Puedes cancelar desde Activo."]);
    expect(input().value).toBe("");
  });

  it("sends nothing for blanks, and sends the last ten messages and the question", async () => {
    open();
    fireEvent.change(input(), { target: { value: "   " } });
    expect(sendButton().disabled).toBe(true);
    // Submitting the form directly goes around the disabled button and tests the submit path's own
    // guard against blanks.
    fireEvent.submit(input().closest("form") as HTMLFormElement);
    expect(fetchMock).not.toHaveBeenCalled();
    for (let i = 1; i <= 7; i++) {
      answer({ success: true, content: `r${i}` });
      // The padding checks trimming: the request is later expected to hold "q3" without spaces.
      await ask(`  q${i}  `);
    }
    // One greeting plus seven questions and seven answers.
    expect(bubbles()).toHaveLength(15);
    answer({ success: true, content: "r8" });
    await ask("q8");
    const { messages } = sent(7).body;
    // Ten earlier messages plus the new question. Of the 15 before it, the greeting and the first
    // two rounds (1 + 4 = 5) drop out, so the history starts at q3.
    expect(messages).toHaveLength(11);
    expect(messages[0]).toEqual({ role: "user", content: "q3" });
    expect(messages.slice(-2)).toEqual([
      { role: "assistant", content: "r7" },
      { role: "user", content: "q8" },
    ]);
  });

  // Each reply is a function because the fetch mock does not exist yet when this table is built;
  // it is queued inside the test.
  it.each([
    ["success with an empty answer", () => answer({ success: true, content: "" })],
    ["the rate limit", () => answer({ success: false, error: "Demasiados mensajes seguidos. Espera un momento.", retryAfter: 60 }, 429)],
    ["no session", () => answer({ success: false, error: "No autenticado" }, 401)],
    ["a reply that is not JSON", () => fetchMock.mockResolvedValueOnce(new Response("<html>", { status: 502 }))],
    ["a network error", () => fetchMock.mockRejectedValueOnce(new TypeError("Failed to fetch"))],
  ])("answers %s with the persona's failure answer, which later questions carry", async (_case, reply) => {
    session.token = null;
    open();
    reply();
    await ask("Hola");
    expect(bubbles()).toEqual([LIORA, "Hola", FALLO_CLIENTE]);
    expect(console.error).toHaveBeenCalledWith("[Soporte] Error:", expect.any(String));
    answer({ success: true, content: "Ahora sí" });
    await ask("¿Otra vez?");
    // The entry just before the new question is the failure answer, which shows that it stays in
    // the history like any other reply.
    expect(sent(1).body.messages.at(-2)).toEqual({ role: "assistant", content: FALLO_CLIENTE });
  });

  it("sends without a session under an empty authorization, and fails as Brenno for a technician", async () => {
    session.token = null;
    open("tecnico");
    answer({ success: false, error: "No autenticado" }, 401);
    await ask("Hola");
    // An empty string means the header was sent without a value; an absent header would read as
    // null.
    expect(sent().headers.get("authorization")).toBe("");
    expect(bubbles().at(-1)).toBe(FALLO_TECNICO);
  });

  it("shows the typing dots and blocks a second question until the reply is in", async () => {
    open();
    let reply!: (r: Response) => void;
    // Keeps the request open until the test calls reply, so the waiting state can be inspected.
    fetchMock.mockReturnValueOnce(new Promise<Response>((resolve) => (reply = resolve)));
    await ask("Primera");
    expect(screen.getByRole("status", { name: "Liora está escribiendo" })).toBeTruthy();
    expect(input().disabled).toBe(true);
    expect(sendButton().disabled).toBe(true);
    // With the button disabled, this shows that a form submit during the wait does not send a
    // second request either.
    fireEvent.submit(input().closest("form") as HTMLFormElement);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await act(async () =>
      reply(new Response(JSON.stringify({ success: true, content: "Listo" }), { headers: { "content-type": "application/json" } })),
    );
    expect(screen.queryByRole("status")).toBeNull();
    expect(bubbles()).toEqual([LIORA, "Primera", "Listo"]);
  });

  it("shows a staff answer in the conversation the assistant stored, once, and stops listening when closed", async () => {
    const { unmount } = open();
    answer({ success: true, content: "Un agente te contactará", conversacionId: "conv-1" });
    await ask("Quiero hablar con un humano");
    // The subscription is narrowed to the conversation id that came with the assistant's reply.
    expect(canal.filtro).toBe("conversacion_id=eq.conv-1");
    const fila = { id: "m9", mensaje: "Hola, soy Marta del equipo. Ya revisé tu caso.", remitente: "agente" };
    await act(async () => {
      // The user's own row must be ignored, since that question is already on screen. The staff
      // row then arrives twice under the same id and must appear once.
      canal.alInsertar({ new: { id: "m8", mensaje: "Quiero hablar con un humano", remitente: "usuario" } });
      canal.alInsertar({ new: fila });
      canal.alInsertar({ new: fila });
    });
    // The sender label and the message share one paragraph, so their texts run together without a
    // space.
    expect(bubbles()).toEqual([LIORA, "Quiero hablar con un humano", "Un agente te contactará", `Agente de soporte${fila.mensaje}`]);
    // Unmounting must remove the channel, or the listener would outlive the dialog.
    unmount();
    expect(canal.quitado).toBe(true);
  });
});
