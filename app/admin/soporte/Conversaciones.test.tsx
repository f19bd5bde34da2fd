// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Consola, ConsolaContext } from "../consola";
import { CONFIGURACION_INICIAL, LISTAS_VACIAS } from "../tipos";
import type { Conversacion, MensajeChat } from "./soporte";

/**
 * The mock factory below is lifted above the imports, so the functions it returns must be created
 * in a hoisted block; an ordinary const would not be initialised yet when the factory needs it.
 */
const datos = vi.hoisted(() => ({
  leerConversaciones: vi.fn(),
  leerMensajes: vi.fn(),
  responder: vi.fn(),
  seguirConversacion: vi.fn(),
  actualizarNotas: vi.fn(),
}));
// The factory hands back datos itself, so the functions a test configures are the very ones the
// component calls.
vi.mock("./data/soporte", () => datos);
/**
 * Loaded dynamically, once the mocks exist, so the component binds to them rather than to the real
 * data module.
 */
const { Conversaciones } = await import("./Conversaciones");

/**
 * The overrides are spread last, so a test states just the fields it cares about and may replace a
 * default.
 */
const conversacion = (id: string, extra: Partial<Conversacion> = {}): Conversacion => ({
  id,
  usuario_nombre: `Cliente ${id}`,
  modo: "soporte",
  updated_at: "2025-03-10T12:00:00Z",
  ...extra,
});
/**
 * The texto prefix matters: burbujas finds bubbles by it, so an override of mensaje without the
 * prefix would drop out of those assertions.
 */
const mensaje = (id: string, extra: Partial<MensajeChat> = {}): MensajeChat => ({
  id,
  conversacion_id: "c1",
  user_id: null,
  mensaje: `texto ${id}`,
  remitente: "usuario",
  es_humano: false,
  created_at: "2025-03-10T12:00:00Z",
  ...extra,
});

/**
 * Assigned anew before each test and read when Consola_ renders, so a test must not render before
 * the setup hook has run.
 */
let toast: ReturnType<typeof vi.fn>;
/** The console's context with its view state kept as the page keeps it. */
function Consola_({ chats, children }: { chats: Conversacion[]; children: ReactNode }) {
  const [estados, setEstados] = useState<Record<string, unknown>>({});
  // The cast silences the compiler about members that are not supplied here; a component that
  // starts reading another one gets undefined at run time.
  const consola = {
    ...LISTAS_VACIAS,
    chats,
    configuracion: CONFIGURACION_INICIAL,
    authHeaders: async () => ({ Authorization: "Bearer t" }),
    agregarLog: vi.fn(),
    mostrarToast: toast,
    // Tests for the key instead of using a fallback operator, so a stored null or empty string
    // wins over the initial value, as when a conversation is closed.
    estadoVista: (k: string, inicial: unknown) => (k in estados ? estados[k] : inicial),
    // The change runs against the latest stored value inside the state updater, so several changes
    // in one batch build on each other. A key not written before passes undefined.
    fijarEstadoVista: (k: string, cambio: (p: unknown) => unknown) => setEstados((p) => ({ ...p, [k]: cambio(p[k]) })),
  } as unknown as Consola;
  return <ConsolaContext.Provider value={consola}>{children}</ConsolaContext.Provider>;
}

/**
 * One entry per subscription, in the order conversations were opened; alMensaje lets a test play
 * the live channel, and quitar records its removal.
 */
const canales: { id: string; alMensaje: (m: MensajeChat) => void; quitar: ReturnType<typeof vi.fn> }[] = [];
beforeEach(() => {
  toast = vi.fn();
  // Emptied in place because the array is a const that the mock below also pushes to; index 0 is
  // then the first conversation opened in the current test.
  canales.length = 0;
  // By default the endpoint fails, so a test that needs a page of rows must set its own answer.
  datos.leerConversaciones.mockRejectedValue(new Error("sin servidor"));
  datos.leerMensajes.mockResolvedValue({ data: [mensaje("m1")], error: null });
  datos.seguirConversacion.mockImplementation((id: string, alMensaje: (m: MensajeChat) => void) => {
    const quitar = vi.fn();
    canales.push({ id, alMensaje, quitar });
    return quitar;
  });
  // The component logs the failures provoked here through console.error, which would otherwise
  // clutter the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, so effect cleanups still run while the console spy is in place.
  cleanup();
  vi.restoreAllMocks();
});

async function mostrar(chats: Conversacion[]) {
  // The async act waits for promises started by mounting, so state set after a mocked load is on
  // screen before the first assertion.
  await act(async () => render(<Consola_ chats={chats}>{<Conversaciones />}</Consola_>));
}
const burbujas = () => within(screen.getByRole("log")).queryAllByText(/^texto /).map((b) => b.textContent);

describe("the support inbox's conversations", () => {
  it("lists the console's conversations when the endpoint cannot answer, without page buttons", async () => {
    // Both rows require review but c2 is also resolved, so exactly one badge is expected.
    await mostrar([conversacion("c1", { requiere_revision: true }), conversacion("c2", { requiere_revision: true, resuelto: true })]);
    expect(screen.getByRole("heading", { name: "Conversaciones (2)" })).toBeTruthy();
    expect(screen.getAllByText("ESCALADA")).toHaveLength(1);
    // No page was stored, so the total stays 0, which is not above 30, and the pager is hidden.
    expect(screen.queryByRole("button", { name: "Siguiente" })).toBeNull();
  });

  it("keeps one copy of a reply the channel delivered first, and follows only the open conversation", async () => {
    await mostrar([conversacion("c1", { notas_internas: "Llamar" }), conversacion("c2")]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /Cliente c1/ })));
    expect((screen.getByPlaceholderText("Notas internas (no visibles al usuario)...") as HTMLTextAreaElement).value).toBe("Llamar");
    expect(burbujas()).toEqual(["texto m1"]);

    const respuesta = mensaje("r1", { remitente: "agente", es_humano: true });
    datos.responder.mockImplementation(async () => {
      // Delivering the row before returning it forces the race: the channel adds r1 first, then
      // enviar merges the same id.
      canales[0].alMensaje(respuesta);
      return { data: respuesta, error: null };
    });
    // The padding checks that the text is trimmed before it is sent.
    fireEvent.change(screen.getByLabelText("Responder como agente"), { target: { value: "  Hola  " } });
    await act(async () => fireEvent.keyDown(screen.getByLabelText("Responder como agente"), { key: "Enter" }));
    expect(datos.responder).toHaveBeenCalledWith("c1", "Hola");
    expect(burbujas()).toEqual(["texto m1", "texto r1"]);
    expect(screen.getByText("Admin")).toBeTruthy();

    await act(async () => fireEvent.click(screen.getByRole("button", { name: /Cliente c2/ })));
    expect(canales.map((c) => c.id)).toEqual(["c1", "c2"]);
    // Changing the open id runs the first effect's cleanup, while the second subscription must
    // stay in place.
    expect(canales[0].quitar).toHaveBeenCalled();
    expect(canales[1].quitar).not.toHaveBeenCalled();
  });

  it("gives a failed reply's text back for another try, and sends nothing made of blanks", async () => {
    await mostrar([conversacion("c1")]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /Cliente c1/ })));
    const campo = screen.getByLabelText("Responder como agente") as HTMLTextAreaElement;
    fireEvent.change(campo, { target: { value: "   " } });
    expect((screen.getByRole("button", { name: "Enviar" }) as HTMLButtonElement).disabled).toBe(true);
    // The failure arrives as a resolved value with an error, not as a rejection, so this covers
    // the branch where enviar throws by itself.
    datos.responder.mockResolvedValue({ data: null, error: { message: "denegado" } });
    fireEvent.change(campo, { target: { value: "Le ayudo" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Enviar" })));
    expect(toast).toHaveBeenCalledWith("Error al enviar respuesta", "error");
    expect(campo.value).toBe("Le ayudo");
  });

  it("offers to resolve an escalation only while it is open, and hides the offer once resolved", async () => {
    datos.actualizarNotas.mockResolvedValue(true);
    await mostrar([conversacion("c1", { requiere_revision: true })]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /Cliente c1/ })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Marcar resuelta" })));
    expect(datos.actualizarNotas).toHaveBeenCalledWith({ Authorization: "Bearer t" }, { conversacionId: "c1", resuelto: true });
    expect(toast).toHaveBeenCalledWith("Marcada como resuelta", "success");
    // A successful save also sets resuelto on the open conversation, which makes escalada false
    // and removes the button.
    expect(screen.queryByRole("button", { name: "Marcar resuelta" })).toBeNull();
  });

  it("loads page 0 with the chosen state filter and pages a total of 31", async () => {
    // One row with a total of 31 shows that paging follows the reported total, not the number of
    // rows received.
    datos.leerConversaciones.mockResolvedValue({ success: true, data: [conversacion("p1")], total: 31 });
    await mostrar([]);
    expect(datos.leerConversaciones).toHaveBeenLastCalledWith(expect.anything(), 0, "", "");
    await act(async () => fireEvent.change(screen.getByLabelText("Estado"), { target: { value: "escalada" } }));
    // Fails if the reload uses the filter of the render before the change, which was still empty.
    expect(datos.leerConversaciones).toHaveBeenLastCalledWith(expect.anything(), 0, "", "escalada");
    expect(screen.getByRole("heading", { name: "Conversaciones (31)" })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Siguiente" })));
    expect(screen.getByText("Pag 2")).toBeTruthy();
    // On page index 1, two pages cover 60 rows, and 60 is not below 31, so there is no next page.
    expect(screen.queryByRole("button", { name: "Siguiente" })).toBeNull();
    expect(screen.getByRole("button", { name: "Anterior" })).toBeTruthy();
  });
});
