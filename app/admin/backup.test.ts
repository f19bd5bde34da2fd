/*
 * Checks what leaves the console in files. The backup is built from lists and diagnostic samples
 * seeded with sensitive members, then searched as one JSON text, so a leak at any depth shows up;
 * the CSV export is checked for cell escaping.
 */
import { describe, expect, it } from "vitest";
import { contenidoBackup, sinSecretos } from "./backup";
import { DIAGNOSTICO_INICIAL } from "./diagnostico";
import { textoCSV } from "./exportar";
import { CONFIGURACION_INICIAL, LISTAS_VACIAS } from "./tipos";

describe("the backup and the exports", () => {
  it("leave out passwords, tokens, TOTP secrets and card or bank references, at any depth", () => {
    const listas = {
      ...LISTAS_VACIAS,
      usuarios: [
        { id: "u1", nombre: "Ana", email: null, telefono: null, rol: "cliente" as const, activo: true, encrypted_password: "$2a$...", push_subscription: { endpoint: "https://push" } },
      ],
      pagosPendientesTec: [{ id: "p1", monto_tecnico: 750, tecnicos: { id: "t1", nombre: "Luis", telefono: null, email: null, banco: "BHD", cuenta_banco: "123456789" } }],
      pagos: [{ id: "p2", stripe_payment_method_id: "pm_123", referencia: "pi_1" }],
    };
    // Samples are whole table rows, so they need the same filtering as the lists.
    const diagnostico = {
      ...DIAGNOSTICO_INICIAL,
      tablas: { perfiles: { existe: true as const, count: 1, muestra: [{ id: "u1", otp_secret: "JBSWY3DP", refresh_token: "r" }] } },
    };
    const texto = JSON.stringify(contenidoBackup({ diagnostico, cifras: null, configuracion: CONFIGURACION_INICIAL, listas }));
    // Some of these are member names and not values: the key itself must disappear too.
    for (const secreto of ["$2a$", "push_subscription", "123456789", "pm_123", "JBSWY3DP", "refresh_token"]) expect(texto).not.toContain(secreto);
    // Filtering goes by member name, so the bank's name and a payment's `referencia` stay.
    for (const dato of ["Ana", "BHD", "pi_1", "\"monto_tecnico\":750"]) expect(texto).toContain(dato);
    expect(sinSecretos([{ a: 1, token: "x", b: [{ hash: "h", c: 2 }] }])).toEqual([{ a: 1, b: [{ c: 2 }] }]);
  });

  it("neutralise a cell that would run as a formula, and write nested rows as quoted JSON", () => {
    const texto = textoCSV([{ nombre: '=HYPERLINK("http://x","clic")', email: "a@x.do", perfiles: { nombre: 'dijo "hola"' } }]);
    const [, fila] = texto.split(/\r?\n/);
    // The added apostrophe makes a spreadsheet read the cell as text; inner quotes are doubled for
    // CSV.
    expect(fila.startsWith(`"'=HYPERLINK(""http://x"",""clic"")"`)).toBe(true);
    // Quotes are escaped twice, first by JSON with a backslash, then by CSV through doubling.
    expect(fila).toContain(`"{""nombre"":""dijo \\""hola\\""""}"`);
  });
});
