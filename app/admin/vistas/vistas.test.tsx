// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { type ComponentType, useCallback, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Consola, ConsolaContext } from "../consola";
import { consolaFalsa } from "../consolaFalsa";
import type { PantallaProps } from "../tabs";
import VistaConfiguracion from "./VistaConfiguracion";
import VistaCupones from "./VistaCupones";
import VistaLogs from "./VistaLogs";
import VistaPaypal from "./VistaPaypal";
import VistaSolicitudes from "./VistaSolicitudes";
import VistaTecnicos from "./VistaTecnicos";

/**
 * Every figures request made through this client fails, and useCifrasVistas turns that failure
 * into null, so no count in these tests can come from the rpc.
 */
const rpc = vi.fn(async () => ({ data: null, error: { message: "sin cifras" } }));
// Vitest lifts this mock above the imports, so the inner arrow reads `rpc` only when called, by
// which time the constant exists. Only `rpc` is provided here; the busy-state test adds `from`
// itself.
vi.mock("../../shell/backendClient", () => ({ backendClient: { rpc: (...a: unknown[]) => rpc(...(a as [])) } }));
afterEach(cleanup);

const consola = consolaFalsa;

/** The view inside a console whose view state is really kept, as the page keeps it. */
function Anfitrion({ c, Vista, props }: { c: Consola; Vista: ComponentType<PantallaProps>; props: PantallaProps }) {
  // Holds one entry per view-state key. A key stays absent until the view first writes it, which
  // is how the lookup below knows to return the initial value.
  const [estados, setEstados] = useState<Record<string, unknown>>({});
  // The functional update applies `cambio` to the latest stored value, so two changes in a row
  // both count, and the empty dependency list keeps the function's identity stable for views that
  // list it in effects.
  const fijarEstadoVista = useCallback(
    (k: string, cambio: (previo: unknown) => unknown) => setEstados((e) => ({ ...e, [k]: cambio(e[k]) })),
    [],
  );
  // The `in` test, rather than a fallback on empty values, lets a stored null, false or empty text
  // win over the initial value. The comma in `<T,>` makes the TSX parser read a type parameter
  // instead of an element.
  const valor = { ...c, estadoVista: <T,>(k: string, inicial: T) => (k in estados ? (estados[k] as T) : inicial), fijarEstadoVista };
  return (
    <ConsolaContext.Provider value={valor}>
      <Vista {...props} />
    </ConsolaContext.Provider>
  );
}

function mostrar(Vista: ComponentType<PantallaProps>, c: Consola) {
  const props = { onNavigate: vi.fn(), adminId: "admin-1" };
  render(<Anfitrion c={c} Vista={Vista} props={props} />);
  return props;
}

describe("requests view", () => {
  // Rows a and b carry the two spellings of the completed state, and d is the one pending request,
  // which the assignment test picks by its index 3.
  const solicitudes = [
    { id: "a", tipo: "grua", estado: "completado" },
    { id: "b", tipo: "grua", estado: "completada" },
    { id: "c", tipo: "llanta", estado: "cancelado" },
    { id: "d", tipo: "bateria", estado: "pendiente" },
  ];

  it("filters by the written state words as well as the other spellings", () => {
    mostrar(VistaSolicitudes, consola({ solicitudes }));
    // Choosing "completada" must keep both a ("completado") and b ("completada") and drop c and d,
    // hence two "grua" cells.
    fireEvent.change(screen.getByRole("combobox", { name: "Filtrar por estado" }), { target: { value: "completada" } });
    // The first row holds the column headings, so it is cut off before the data rows are compared.
    const filas = screen.getAllByRole("row").slice(1);
    expect(filas.map((f) => within(f).getAllByRole("cell")[0].textContent)).toEqual(["grua", "grua"]);
  });

  it("offers only available, unblocked technicians to a pending request", () => {
    // t3 and t4 each fail exactly one of the two conditions, so dropping either check would add a
    // name. Zoe is listed before Ana to prove that the options are sorted by name.
    const tecnicos = [
      { id: "t1", nombre: "Zoe", disponible: true, bloqueado: false },
      { id: "t2", nombre: "Ana", disponible: true, bloqueado: false },
      { id: "t3", nombre: "Bloqueado", disponible: true, bloqueado: true },
      { id: "t4", nombre: "Offline", disponible: false, bloqueado: false },
    ];
    mostrar(VistaSolicitudes, consola({ solicitudes: [solicitudes[3]], tecnicos }));
    const opciones = within(screen.getByRole("combobox", { name: "Asignar técnico a bateria" })).getAllByRole("option");
    expect(opciones.map((o) => o.textContent)).toEqual(["Asignar...", "Ana", "Zoe"]);
  });

  it("counts requests over all rows, from the database", () => {
    // Only four rows are loaded, so a heading of 120000 can come only from `cifras`, not from the
    // length of the list.
    mostrar(VistaSolicitudes, consola({ solicitudes, cifras: { solicitudes: 120_000 } as Consola["cifras"] }));
    expect(screen.getByRole("heading", { name: "📋 Solicitudes (120000)" })).toBeTruthy();
  });
});

describe("technicians view", () => {
  it("shows a blocked technician blocked and not online", () => {
    // 4.25 lies halfway between two one-decimal values, and the view is expected to show it as
    // 4.3.
    mostrar(VistaTecnicos, consola({ tecnicos: [{ id: "t1", nombre: "Ana", disponible: false, bloqueado: true, verificado: true, rating: 4.25 }] }));
    const fila = screen.getAllByRole("row")[1];
    expect(within(fila).queryByText("🟢 Online")).toBeNull();
    expect(within(fila).getByText("🔒 Bloqueado")).toBeTruthy();
    expect(within(fila).getByText("⭐ 4.3")).toBeTruthy();
    expect(within(fila).getByRole("button", { name: "🔓 Desbloquear a Ana" })).toBeTruthy();
  });
});

describe("configuration view", () => {
  it("follows the stored commission, keeps whole numbers and restores 30 without saving", () => {
    // The stored commission is text, as the configuration holds it, and has to reach the number
    // field as 20.
    const c = consola({ configuracion: { comision: "20" } });
    mostrar(VistaConfiguracion, c);
    const campo = screen.getByRole("spinbutton", { name: /Porcentaje actual/ }) as HTMLInputElement;
    expect(campo.value).toBe("20");
    // The fraction is dropped, not rounded: 12.7 becomes 12, not 13. The other figures follow from
    // it: 100 - 12 = 88%, and RD$120 is 12% of RD$1,000.
    fireEvent.change(campo, { target: { value: "12.7" } });
    expect(campo.value).toBe("12");
    expect(screen.getByText("88%")).toBeTruthy();
    expect(screen.getByText("• Zelvanto recibe: RD$120")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Restaurar (30%)" }));
    expect(campo.value).toBe("30");
    // Neither typing nor restoring may write the setting; both change the field alone.
    expect(c.fijarConfiguracion).not.toHaveBeenCalled();
  });
});

describe("coupons view", () => {
  it("shows uses against the limit, and an open limit as ∞", () => {
    // The second coupon has null for both its uses and its limit: the uses must read as 0 and the
    // limit as ∞.
    const cupones = [
      { id: "1", codigo: "VERANO10", tipo: "porcentaje", valor: 10, usos_actuales: 3, max_usos: 100, activo: true },
      { id: "2", codigo: "FIJO", tipo: "fijo", valor: 500, usos_actuales: null, max_usos: null, activo: false },
    ];
    const c = consola({ cupones });
    mostrar(VistaCupones, c);
    // The leading hole in the pattern skips the heading row.
    const [, primera, segunda] = screen.getAllByRole("row");
    expect(within(primera).getAllByRole("cell").map((x) => x.textContent)).toEqual(expect.arrayContaining(["VERANO10", "10%", "3 / 100"]));
    expect(within(segunda).getByText("0 / ∞")).toBeTruthy();
    fireEvent.click(within(segunda).getByRole("button", { name: "▶️ Activar FIJO" }));
    // The button passes the wanted state, not the current one: FIJO is inactive, so the call
    // carries true.
    expect(c.toggleCupon).toHaveBeenCalledWith("2", true);
  });
});

describe("PayPal connections view", () => {
  // "abc" occurs only inside the first payer id, in capitals, so a match on it can come from no
  // other field. The second connection has no joined profile, which the view must render without
  // failing.
  const conexiones = [
    { id: "c1", user_id: "u1-aaaaaaaa", payer_id: "XABCX9", paypal_email: "uno@pp.do", activo: true, perfiles: { id: "u1", nombre: "Uno", email: "uno@x.do", telefono: null } },
    { id: "c2", user_id: "u2-bbbbbbbb", payer_id: "ZZZ", paypal_email: "dos@pp.do", activo: false, perfiles: null },
  ];

  it("finds a connection by its payer id whatever the letter case, and says so when none matches", () => {
    mostrar(VistaPaypal, consola({ paypalConexiones: conexiones, busqueda: "abc" }));
    // Two rows are the heading row and the single match.
    expect(screen.getAllByRole("row")).toHaveLength(2);
    expect(screen.getByText("uno@pp.do")).toBeTruthy();
    // The first console has to be unmounted before the second is rendered, or its rows would still
    // be in the document.
    cleanup();
    mostrar(VistaPaypal, consola({ paypalConexiones: conexiones, busqueda: "nadie" }));
    expect(screen.getByText("No se encontraron conexiones")).toBeTruthy();
  });

  it("marks the switched connection busy until its answer", async () => {
    // Replaced by the pending promise's resolver once the view sends its update, so the test
    // decides when the backend answers.
    let responder: (v: { data: unknown[]; error: null }) => void = () => undefined;
    const c = consola({ paypalConexiones: conexiones });
    // Accepts the confirmation, which would otherwise stop the action before it writes anything.
    window.confirm = vi.fn(() => true);
    const { backendClient } = (await import("../../shell/backendClient")) as unknown as { backendClient: Record<string, unknown> };
    // Mirrors the chain update, eq, select and leaves the last step pending. The import yields the
    // same mocked object that the view uses, so adding `from` to it is enough.
    backendClient.from = () => ({ update: () => ({ eq: () => ({ select: () => new Promise((r) => (responder = r)) }) }) });
    mostrar(VistaPaypal, c);
    fireEvent.click(screen.getByRole("button", { name: "⏸️ Desactivar conexion de Uno" }));
    const ocupado = screen.getByRole("button", { name: "..." }) as HTMLButtonElement;
    expect(ocupado.disabled).toBe(true);
    // The answer is delivered inside act so that the state updates following the promise are
    // applied before the button is looked up again.
    await act(async () => responder({ data: [{ id: "c1" }], error: null }));
    expect(screen.queryByRole("button", { name: "..." })).toBeNull();
    expect(c.mostrarToast).toHaveBeenCalledWith("Conexión desactivada", "success");
  });
});

describe("logs view", () => {
  it("labels each line by its level", () => {
    // The success line has no label of its own and must fall back to INFO, while the summary
    // counts one error among three entries.
    const logs = [
      { t: "10:00", msg: "falló", tipo: "error" as const },
      { t: "10:01", msg: "ojo", tipo: "warning" as const },
      { t: "10:02", msg: "listo", tipo: "success" as const },
    ];
    mostrar(VistaLogs, consola({ logs }));
    expect(screen.getByText("3 entradas · 1 errores")).toBeTruthy();
    expect(screen.getAllByRole("listitem").map((l) => l.firstChild?.textContent)).toEqual(["❌ ERROR", "⚠️ WARN", "ℹ️ INFO"]);
  });
});
