// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SolicitudTecnico } from "./data/columnas";
import { type EstadoDisponibilidad, rechazoDisponibilidad } from "./disponibilidad";
import { calcularGanancias } from "./ganancias";
import { clavePasadas, guardarPasadas, leerPasadas } from "./pasadas";

// Vitest hoists this above the imports, so modules that import the backend client receive an empty
// object instead of the real one.
vi.mock("../shell/backendClient", () => ({ backendClient: {} }));

/**
 * Builds a row with only the fields these cases need. The creation time doubles as the id, so rows
 * in one list need different times.
 */
const fila = (estado: string, created_at: string, monto_tecnico: number): SolicitudTecnico => ({
  id: created_at,
  estado,
  created_at,
  monto_tecnico,
});

describe("calcularGanancias", () => {
  // Months count from 0, so this is Wednesday 16 December 2026. Each amount doubles the one
  // before, so a total reveals exactly which rows were counted: today 100, the week 100 + 200 +
  // 400 = 700, the month 700 + 800 = 1500. The November row and the cancelled one stay out of all
  // three.
  it("counts completed shares from today's, Sunday's and the first's midnight", () => {
    const miercoles = new Date(2026, 11, 16, 10, 0);
    const historial = [
      fila("completado", new Date(2026, 11, 16, 0, 0).toISOString(), 100),
      fila("finalizado", new Date(2026, 11, 15, 23, 59).toISOString(), 200),
      fila("completado", new Date(2026, 11, 13, 0, 0).toISOString(), 400),
      fila("completado", new Date(2026, 11, 12, 23, 59).toISOString(), 800),
      fila("completado", new Date(2026, 10, 30, 23, 59).toISOString(), 1600),
      fila("cancelado", new Date(2026, 11, 16, 9, 0).toISOString(), 3200),
    ];
    expect(calcularGanancias(historial, miercoles)).toEqual({ hoy: 100, semana: 700, mes: 1500 });
  });

  // On Sunday the 13th the week begins that same midnight, so Saturday's 70 counts only in the
  // month: 50 + 70 = 120.
  it("counts only that day as the week on a Sunday", () => {
    const domingo = new Date(2026, 11, 13, 18, 0);
    const historial = [fila("completado", new Date(2026, 11, 13, 1, 0).toISOString(), 50), fila("completado", new Date(2026, 11, 12, 22, 0).toISOString(), 70)];
    expect(calcularGanancias(historial, domingo)).toEqual({ hoy: 50, semana: 50, mes: 120 });
  });
});

describe("passed list", () => {
  // The entries live in localStorage, which the cases share, so it is emptied after each one.
  afterEach(() => localStorage.clear());
  const HORA = 3_600_000;

  // The limit is inclusive: exactly 24 h after the save the list is still read, and one
  // millisecond later it is gone. That late read must also delete the stored key, and another
  // technician's id sees nothing.
  it("survives for 24 h from the last pass, then is dropped", () => {
    guardarPasadas("t1", ["a", "b"], 0);
    expect(leerPasadas("t1", 24 * HORA)).toEqual(["a", "b"]);
    expect(leerPasadas("t2", 0)).toEqual([]);
    expect(leerPasadas("t1", 24 * HORA + 1)).toEqual([]);
    expect(localStorage.getItem(clavePasadas("t1"))).toBeNull();
  });

  // The three entries are text that does not parse, ids that are not a list, and a missing
  // timestamp. Each must read as empty and be removed from storage.
  it.each(["{no es json", JSON.stringify({ ids: "a", timestamp: 0 }), JSON.stringify({ ids: ["a"] })])("drops a damaged entry %s", (texto) => {
    localStorage.setItem(clavePasadas("t1"), texto);
    expect(leerPasadas("t1", 0)).toEqual([]);
    expect(localStorage.getItem(clavePasadas("t1"))).toBeNull();
  });
});

describe("rechazoDisponibilidad", () => {
  // A technician who is offline and meets every condition for going online. Each case overrides
  // only the fields it tests; estaDisponible set to true turns the request into going offline.
  const base: EstadoDisponibilidad = {
    estaDisponible: false,
    bloqueadoPorDeuda: false,
    deudaTotal: 0,
    servicioActivo: false,
    tieneMetodoCobro: true,
    ubicacionConocida: true,
  };
  const concedido = async () => "granted" as const;
  const denegado = async () => "denied" as const;

  // Null means the change is allowed. The rows also fix the order and scope of the checks: a
  // missing payout method is reported even when the permission is denied, debt stops going online
  // but not offline, and a denied permission matters only while no position is known. A permission
  // query that yields null does not block.
  it.each<[string, Partial<EstadoDisponibilidad>, () => Promise<PermissionState | null>, unknown]>([
    ["online", {}, concedido, null],
    [
      "online over the debt limit",
      { bloqueadoPorDeuda: true, deudaTotal: 2500 },
      concedido,
      { mensaje: `Debes pagar tu deuda de comision (RD$${(2500).toLocaleString()}) para volver a estar disponible`, tipo: "error" },
    ],
    ["offline while blocked by debt", { estaDisponible: true, bloqueadoPorDeuda: true, deudaTotal: 2500 }, concedido, null],
    [
      "offline during a job",
      { estaDisponible: true, servicioActivo: true },
      concedido,
      { mensaje: "No puedes ponerte offline con un servicio activo. Completa o cancela el servicio primero.", tipo: "warning" },
    ],
    [
      "online without a payout method",
      { tieneMetodoCobro: false },
      denegado,
      { mensaje: "Configura tu método de cobro primero", tipo: "warning", abrirPayout: true },
    ],
    [
      "online with no position and the permission denied",
      { ubicacionConocida: false },
      denegado,
      { mensaje: "Activa la ubicación GPS para recibir solicitudes", tipo: "warning", gpsDenegado: true },
    ],
    ["online with a known position and the permission denied", {}, denegado, null],
    ["online with no position and no permission query", { ubicacionConocida: false }, async () => null, null],
  ])("%s", async (_caso, cambios, permiso, esperado) => {
    expect(await rechazoDisponibilidad({ ...base, ...cambios }, permiso)).toEqual(esperado);
  });
});
