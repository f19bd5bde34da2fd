import { describe, expect, it } from "vitest";
import { estadoGeneral, barra, RESUMEN_VACIO, tonoChargebacks } from "./ceoCifras";
import { cambioPorcentual, consultaContable, diaMes, ejeMonto, lineaCambio, paginas, rodajas, titulo, transaccionesContablesCsv } from "./contable";

describe("accountant panel rules", () => {
  it("sends action first, then the keys in order, leaving out empty ones and encoding the rest", () => {
    expect(
      consultaContable("transactions-list", [
        ["page", 2],
        ["limit", 15],
        ["dateFrom", ""],
        ["status", "fallido"],
        ["search", "a&b c"],
      ]),
    ).toBe("action=transactions-list&page=2&limit=15&status=fallido&search=a%26b+c");
  });

  it.each([
    [0, 0],
    [15, 1],
    [16, 2],
    [31, 3],
  ])("counts %d rows as %d pages", (total, n) => {
    expect(paginas(total)).toBe(n);
  });

  it.each([
    [5000, 0, "▲ 100.0% vs mes anterior", true],
    [0, 0, "▲ 0.0% vs mes anterior", true],
    [3000, 4000, "▼ 25.0% vs mes anterior", false],
    [-500, -1000, "▲ 50.0% vs mes anterior", true],
  ])("shows %d against %d as %j", (actual, anterior, texto, sube) => {
    expect(lineaCambio(actual, anterior)).toEqual({ texto, sube });
  });

  it("treats an absent figure as 0 in the change", () => {
    expect(cambioPorcentual(undefined, 200)).toBe(-100);
  });

  it("keeps only the processors above 0, coloured in the order shown", () => {
    expect(rodajas({ paypal: 0, stripe: 0, wallet: 300 })).toEqual([{ nombre: "Wallet", valor: 300, color: "#2563eb" }]);
    expect(rodajas(undefined)).toEqual([]);
  });

  it("labels days and axes as the charts show them", () => {
    expect(diaMes("2026-03-05")).toBe("5/3");
    expect([ejeMonto(950), ejeMonto(1500), ejeMonto(12_400)]).toEqual(["950", "2k", "12k"]);
    expect([titulo("pending_transfer"), titulo(""), titulo("completado")]).toEqual(["Pending_Transfer", "-", "Completado"]);
  });

  it("writes the page's CSV with the date quoted, an empty name empty, and a formula neutralised", () => {
    const csv = transaccionesContablesCsv([
      { id: "1", created_at: "2026-03-05T09:07:00Z", user_nombre: null, user_email: "a@b.do", monto_total: 1250.5, comision_app_monto: null, provider: "stripe", estado_pago: "completado" },
      { id: "2", created_at: "2026-03-05T09:07:00Z", user_nombre: '=HYPERLINK("x")', user_email: null, monto_total: 10, comision_app_monto: 2.5, provider: "wallet", estado_pago: "completado" },
    ]);
    const [cabecera, primera, segunda] = csv.split("\r\n");
    expect(cabecera).toBe("Fecha,Monto,Comision,Procesador,Estado,Cliente");
    expect(primera).toMatch(/^"\d\d\/\d\d\/2026, \d\d:07\s[ap]\.\sm\.",1250\.5,0,stripe,completado,$/);
    expect(segunda.endsWith(`,10,2.5,wallet,completado,"'=HYPERLINK(""x"")"`)).toBe(true);
  });
});

describe("executive dashboard rules", () => {
  const con = (disputasAbiertas: number, tasaExitoPayout: number) => {
    const r = RESUMEN_VACIO(25);
    return estadoGeneral({ ...r, riesgo: { ...r.riesgo, disputasAbiertas }, operaciones: { ...r.operaciones, tasaExitoPayout } }).texto;
  };

  it.each([
    [0, 100, "Saludable"],
    [0, 94.9, "Atencion"],
    [3, 100, "Atencion"],
    [6, 100, "Critico"],
  ])("calls %d open disputes at %d %% success %j", (disputas, exito, texto) => {
    expect(con(disputas, exito)).toBe(texto);
  });

  it("fills bars no further than full and colours the chargeback rate by its thresholds", () => {
    expect([barra(12, 10), barra(1, 20)]).toEqual([100, 20]);
    expect([tonoChargebacks(1), tonoChargebacks(1.01), tonoChargebacks(0.5), tonoChargebacks(0)]).toEqual(["ambar", "rojo", "verde", "verde"]);
  });
});
