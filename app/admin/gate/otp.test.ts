/*
 * Checks the gate's pure helpers without drawing a card: secrets and key URIs, the accepted code
 * window, backup codes, field cleaners, and the rules for locks and passes. The current time, the
 * random bytes and the storage are passed in, so the edge values are exact and no fake timers are
 * needed.
 */
import * as OTPAuth from "otpauth";
import { describe, expect, it } from "vitest";
import {
  bloqueoGuardado,
  codigoDelSecreto,
  codigosRespaldo,
  limpiarCodigo,
  limpiarVerificacion,
  nuevoSecreto,
  paseGuardado,
  tiempoBloqueo,
  uriClave,
} from "./otp";

const SECRET = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";
const codeAt = (ms: number) => OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(SECRET), timestamp: ms });

/** A Storage stand-in over a plain map. */
const almacen = (datos: Record<string, string>) => ({
  getItem: (k: string) => datos[k] ?? null,
  // Deletes from the caller's own object, which lets a test inspect what is left afterwards.
  removeItem: (k: string) => void delete datos[k],
});

describe("the authenticator", () => {
  it("makes 32-character base32 secrets and the key URI apps read", () => {
    expect(nuevoSecreto()).toMatch(/^[A-Z2-7]{32}$/);
    expect(nuevoSecreto()).not.toBe(nuevoSecreto());
    expect(uriClave(SECRET, "ana+1@x.do")).toBe(
      `otpauth://totp/Zelvanto:ana%2B1%40x.do?issuer=Zelvanto&secret=${SECRET}&algorithm=SHA1&digits=6&period=30`,
    );
  });

  // One 30-second step either way is tolerated for clock drift; two steps are refused.
  it.each([
    [-2, false],
    [-1, true],
    [0, true],
    [1, true],
    [2, false],
  ])("takes a code %i steps away: %s", (pasos, aceptado) => {
    const ahora = 1_111_111_109_000;
    // The leading zero matters: codes are compared as text, and a number would lose it.
    expect(codeAt(ahora)).toBe("081804");
    expect(codigoDelSecreto(SECRET, codeAt(ahora + pasos * 30_000), ahora)).toBe(aceptado);
  });

  it("draws backup codes uniformly, passing over bytes that would favour the first symbols", () => {
    // 252..255 are dropped: with them 0-3 would come up more often than the rest.
    const bytes = [252, 253, 254, 255, 0, 35, 36, 71, 251, 1, 0, 0];
    // 252 is 7 × 36, so the bytes below it map evenly onto 36 symbols by remainder. Here 0, 35,
    // 36, 71, 251 and 1 leave 0, 35, 0, 35, 35 and 1, which spell 0Z0ZZ1.
    const [primero] = codigosRespaldo(1, (n) => Uint8Array.from({ length: n }, (_, i) => bytes[i] ?? i + 2));
    expect(primero).toBe("0Z0ZZ1");
    const codigos = codigosRespaldo();
    expect(codigos).toHaveLength(8);
    expect(new Set(codigos).size).toBe(8);
    for (const c of codigos) expect(c).toMatch(/^[0-9A-Z]{6}$/);
  });

  it("cleans the set-up and e-mail fields apart from the verification field", () => {
    expect(limpiarCodigo("ab 12cd")).toBe("AB12CD");
    // The verification cleaner keeps the space, and it counts towards the six characters, so the
    // final "d" is cut.
    expect(limpiarVerificacion("ab 12cd")).toBe("AB 12C");
  });
});

describe("the gate's clocks", () => {
  // Part seconds round up: 999 ms still shows 0:01, and 0:00 appears when nothing is left.
  it.each([
    [900_000, "15:00"],
    [899_000, "14:59"],
    [999, "0:01"],
    [0, "0:00"],
  ])("shows %i ms of lock as %s", (ms, texto) => expect(tiempoBloqueo(ms)).toBe(texto));

  // A pass lasts 1,800,000 ms, the last millisecond included, and needs both the flag and the
  // timestamp.
  it.each([
    [{ admin_otp_verified: "true", admin_otp_timestamp: "1000" }, 1_801_000, true],
    [{ admin_otp_verified: "true", admin_otp_timestamp: "1000" }, 1_801_001, false],
    [{ admin_otp_verified: "true" }, 1_801_000, false],
    [{ admin_otp_timestamp: "1000" }, 2000, false],
  ])("holds the pass %o at %i: %s", (datos, ahora, valido) => expect(paseGuardado(almacen({ ...datos }), ahora)).toBe(valido));

  it("forgets a lock record whose end has passed", () => {
    const datos: Record<string, string> = { admin_otp_lockout_u1: JSON.stringify({ endTime: 5000, attempts: 5 }) };
    expect(bloqueoGuardado(almacen(datos), "u1", 4000)).toBe(5000);
    // The end itself already counts as over, and this read is what deletes the record.
    expect(bloqueoGuardado(almacen(datos), "u1", 5000)).toBeNull();
    expect(datos).toEqual({});
  });
});
