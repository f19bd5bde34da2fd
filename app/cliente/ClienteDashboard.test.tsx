// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const d = vi.hoisted(() => ({
  usuarioActual: vi.fn(),
  leerPerfil: vi.fn(),
  crearPerfil: vi.fn(),
  leerTecnicoPropio: vi.fn(),
  leerVehiculos: vi.fn(),
  leerSolicitudActiva: vi.fn(),
  leerHistorial: vi.fn(),
  leerTecnicoAsignado: vi.fn(),
  cerrarSesionBackend: vi.fn(),
  cambiarModo: vi.fn(),
  registrarTecnico: vi.fn(),
}));
vi.mock("../shell/backendClient", () => ({ backendClient: {} }));
vi.mock("./data/cliente", () => ({ ...d, ESTADOS_ACTIVOS: [] }));
vi.mock("./data/modoTecnico", () => ({ cambiarModo: d.cambiarModo, registrarTecnico: d.registrarTecnico }));
// The bell mounted by the home reads and listens through the backend client, which is stubbed here.
vi.mock("../notifications/notificaciones", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../notifications/notificaciones")>()),
  loadNotificaciones: async () => ({ data: [], error: null }),
  subscribeNotificaciones: () => () => {},
}));
vi.mock("./soporte/TicketSoporte", () => ({
  TicketSoporte: (p: { onTicketCreated: (t: { ticket_id: string }) => void }) => (
    <button type="button" onClick={() => p.onTicketCreated({ ticket_id: "TKT-ABC234" })}>
      ticket-creado
    </button>
  ),
}));
// The request's live feed: the test delivers the changes itself.
const enVivo = vi.hoisted(() => ({ entregar: null as null | ((fila: Record<string, unknown>) => void) }));
vi.mock("./solicitud/useSolicitudEnVivo", () => ({
  useSolicitudEnVivo: (id: string | null, cb: (fila: Record<string, unknown>) => void) => {
    enVivo.entregar = id ? cb : null;
  },
}));
const registrarCalificacion = vi.hoisted(() => vi.fn());
vi.mock("../servicio/calificacion/data/calificaciones", () => ({ registrarCalificacion }));
vi.mock("./ubicacion", () => ({ UBICACION_POR_DEFECTO: { lat: 18.4861, lng: -69.9312 }, obtenerUbicacion: async () => null }));

const { default: ClienteDashboard } = await import("./ClienteDashboard");

const PERFIL = { id: "u1", email: "ana@example.do", nombre: "Ana Pérez", telefono: "8095551234", rol: "cliente", wallet_balance: "250.50" };

async function abrir() {
  await act(async () => {
    render(<ClienteDashboard />);
  });
}
const pulsar = (name: string | RegExp) => act(async () => fireEvent.click(screen.getByRole("button", { name })));

beforeEach(() => {
  localStorage.clear();
  for (const f of Object.values(d)) f.mockReset();
  registrarCalificacion.mockReset();
  d.usuarioActual.mockResolvedValue({ id: "u1", email: "ana@example.do", user_metadata: {} });
  d.leerPerfil.mockResolvedValue(PERFIL);
  d.leerVehiculos.mockResolvedValue([]);
  d.leerSolicitudActiva.mockResolvedValue(null);
  d.leerHistorial.mockResolvedValue(Array.from({ length: 20 }, (_, i) => ({ id: `s${i}`, tipo: i ? "grua" : "otro", estado: "completado", precio_final: 3000, created_at: "2026-01-02T10:00:00Z", tecnico_id: null })));
  d.leerTecnicoPropio.mockResolvedValue({ data: null, error: null });
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("ClienteDashboard", () => {
  it("greets by first name, lists three recent requests and the profile's wallet", async () => {
    await abrir();
    expect(screen.getByText("Hola, Ana!")).toBeTruthy();
    expect(screen.getAllByText("Grua")).toHaveLength(2);
    expect(screen.getByText("otro")).toBeTruthy();
    await pulsar("👤 Perfil");
    expect(screen.getByText("20")).toBeTruthy();
    expect(screen.getByText("RD$ 250.50")).toBeTruthy();
  });

  it("creates a missing profile row and greets with the address's local part", async () => {
    d.leerPerfil.mockResolvedValue(null);
    d.usuarioActual.mockResolvedValue({ id: "u1", email: "luis.m@example.do", user_metadata: { nombre: "Luis Martínez" } });
    await abrir();
    expect(d.crearPerfil).toHaveBeenCalledWith({ id: "u1", email: "luis.m@example.do", nombre: "Luis Martínez" });
    expect(screen.getByText("Hola, luis.m!")).toBeTruthy();
  });

  it.each([
    [{ activo: true, verificado: true }, true],
    [{ activo: true, verificado: false }, false],
    [{ activo: false, verificado: true }, false],
  ])("sends a technician %o to the technician home: %s", async (tecnico, redirige) => {
    const assign = vi.fn();
    vi.spyOn(window, "location", "get").mockReturnValue({ ...window.location, assign, search: "" } as Location);
    d.leerPerfil.mockResolvedValue({ ...PERFIL, es_tecnico: true });
    d.leerTecnicoPropio.mockResolvedValue({ data: tecnico, error: null });
    await abrir();
    expect(assign.mock.calls).toEqual(redirige ? [["/tecnico"]] : []);
  });

  it("switches to technician mode through the backend and shows its refusal", async () => {
    d.leerTecnicoPropio.mockResolvedValue({ data: { id: "t1", activo: false }, error: null });
    d.cambiarModo.mockResolvedValue({ error: "Tu registro de técnico aún no está activo" });
    await abrir();
    await pulsar("👤 Perfil");
    await pulsar("🔧 Ser Tecnico");
    expect(d.cambiarModo).toHaveBeenCalledWith("tecnico");
    expect(screen.getByText("Error: Tu registro de técnico aún no está activo")).toBeTruthy();
  });

  it("without a technician record opens the pre-filled form and sends the typed values", async () => {
    d.registrarTecnico.mockResolvedValue({ success: true });
    await abrir();
    await pulsar("👤 Perfil");
    await pulsar("🔧 Ser Tecnico");
    expect((screen.getByLabelText("Nombre completo *") as HTMLInputElement).value).toBe("Ana Pérez");
    await pulsar("Enviar Solicitud");
    expect(screen.getByText("Cedula debe tener exactamente 11 digitos (formato: 000-0000000-0)")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Numero de Cedula *"), { target: { value: "001-1234567-8x" } });
    await pulsar("Enviar Solicitud");
    expect(d.registrarTecnico).toHaveBeenCalledWith({ nombre: "Ana Pérez", telefono: "8095551234", cedula: "001-1234567-8" });
    expect(screen.getByText("Solicitud enviada. Un administrador revisara tu registro.")).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Registrarse como Tecnico" })).toBeNull();
  });

  it("shows the onboarding on a first visit only, and hides it when it ends", async () => {
    await abrir();
    await pulsar("Omitir");
    expect(screen.queryByRole("button", { name: "Omitir" })).toBeNull();
    cleanup();
    await abrir();
    expect(screen.queryByRole("heading", { name: "Bienvenido a Zelvanto" })).toBeNull();
  });

  describe("rating the technician when the request is completed", () => {
    const ACTIVA = { id: "s9", tipo: "grua", estado: "en_proceso", precio_final: 3000, created_at: "2026-01-02T10:00:00Z", tecnico_id: "t1", user_id: "u1" };

    async function completar() {
      localStorage.setItem("zelvanto_onboarding_completed", "true");
      d.leerSolicitudActiva.mockResolvedValueOnce(ACTIVA);
      d.leerTecnicoAsignado.mockResolvedValue({ id: "t1", nombre: "Pedro Grúa", foto_url: "https://cdn.example.do/pedro.jpg" });
      await abrir();
      expect(screen.queryByRole("dialog")).toBeNull();
      await act(async () => enVivo.entregar?.({ ...ACTIVA, estado: "completado" }));
      return screen.findByRole("dialog", { name: "¿Cómo estuvo el servicio?" });
    }

    it("opens the dialog for the held technician, and closing it clears the request and reloads the home", async () => {
      const dialogo = await completar();
      expect(dialogo.textContent).toContain("Pedro Grúa");
      expect((screen.getByAltText("Foto de perfil") as HTMLImageElement).src).toBe("https://cdn.example.do/pedro.jpg");
      expect(screen.getByText("💰 ¿Deseas agregar propina al técnico?")).toBeTruthy();
      expect(d.leerSolicitudActiva).toHaveBeenCalledTimes(1);

      await pulsar("Omitir");
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(d.leerSolicitudActiva).toHaveBeenCalledTimes(2);
      expect(registrarCalificacion).not.toHaveBeenCalled();
      expect(screen.getByRole("button", { name: "🏠 Inicio" }).getAttribute("aria-current")).toBe("page");
      expect(enVivo.entregar).toBeNull();
    });

    it("thanks the customer after a sent rating, then starts the home afresh", async () => {
      registrarCalificacion.mockResolvedValue({ success: true });
      await completar();
      await pulsar("Enviar calificación");
      expect(registrarCalificacion).toHaveBeenCalledWith(expect.objectContaining({ solicitudId: "s9", tipo: "cliente", rating: 5 }));
      expect(screen.getByText("Tu calificación ha sido enviada")).toBeTruthy();
      await screen.findByText("¡Gracias por tu calificación!", undefined, { timeout: 3000 });
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(d.leerSolicitudActiva).toHaveBeenCalledTimes(2);
    });

    it("names the technician Técnico when none was held", async () => {
      d.leerTecnicoAsignado.mockResolvedValue(null);
      localStorage.setItem("zelvanto_onboarding_completed", "true");
      d.leerSolicitudActiva.mockResolvedValueOnce({ ...ACTIVA, tecnico_id: null, estado: "pendiente" });
      await abrir();
      await act(async () => enVivo.entregar?.({ ...ACTIVA, tecnico_id: null, estado: "completado" }));
      expect(within(await screen.findByRole("dialog")).getByText("Técnico", { exact: true })).toBeTruthy();
    });
  });

  it("opens the support tickets from the profile and confirms a filed ticket", async () => {
    localStorage.setItem("zelvanto_onboarding_completed", "true");
    await abrir();
    await pulsar("👤 Perfil");
    await pulsar("🎫 Mis Tickets de Soporte");
    await pulsar("ticket-creado");
    expect(screen.getByText("Ticket TKT-ABC234 creado. Te responderemos pronto.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "ticket-creado" })).toBeNull();
  });
});
