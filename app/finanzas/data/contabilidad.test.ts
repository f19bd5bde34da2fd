import { beforeEach, describe, expect, it, vi } from "vitest";

const estado = vi.hoisted(() => ({
  user: { id: "u1" } as { id: string } | null,
  perfil: null as Record<string, unknown> | null,
  cuenta: null as Record<string, unknown> | null,
  sellos: [] as unknown[],
}));

vi.mock("../../shell/backendClient", () => {
  const fila = (tabla: string) => ({
    select: () => ({
      eq: () => ({ maybeSingle: async () => ({ data: tabla === "perfiles" ? estado.perfil : estado.cuenta, error: null }) }),
    }),
    update: (cambio: unknown) => ({
      eq: () => {
        estado.sellos.push(cambio);
        return Promise.resolve({ error: null });
      },
    }),
  });
  return { backendClient: { auth: { getUser: async () => ({ data: { user: estado.user } }) }, from: fila } };
});
const { comprobarAcceso } = await import("./contabilidad");

const contador = { rol: "accountant_readonly", nombre: "Ana", email: "ana@x.do", activo: true };

beforeEach(() => {
  estado.user = { id: "u1" };
  estado.perfil = contador;
  estado.cuenta = { status: "active", force_password_change: false };
  estado.sellos = [];
});

describe("the accountant panel's gate", () => {
  it.each([
    ["no signed-in user", () => (estado.user = null), { tipo: "sale", a: "/login" }],
    ["no profile", () => (estado.perfil = null), { tipo: "sale", a: "/login" }],
    ["an admin", () => (estado.perfil = { ...contador, rol: "admin" }), { tipo: "sale", a: "/login" }],
    ["a switched-off profile", () => (estado.perfil = { ...contador, activo: false }), { tipo: "sale", a: "/login" }],
    [
      "a disabled account that must change its password",
      () => (estado.cuenta = { status: "disabled", force_password_change: true }),
      { tipo: "sale", a: "/cambiar-contrasena" },
    ],
    [
      "a disabled account",
      () => (estado.cuenta = { status: "disabled", force_password_change: false }),
      { tipo: "sale", a: "/login", cerrarSesion: true },
    ],
  ])("sends away %s", async (_caso, preparar, esperado) => {
    preparar();
    expect(await comprobarAcceso()).toEqual(esperado);
    expect(estado.sellos).toEqual([]);
  });

  it("lets in an enabled accountant and stamps his visit, and lets in one without an account row unstamped", async () => {
    expect(await comprobarAcceso()).toEqual({ tipo: "pasa", contador: { id: "u1", nombre: "Ana", email: "ana@x.do" } });
    expect(estado.sellos).toEqual([{ last_login: expect.any(String) }]);
    estado.cuenta = null;
    estado.sellos = [];
    expect((await comprobarAcceso()).tipo).toBe("pasa");
    expect(estado.sellos).toEqual([]);
  });
});
