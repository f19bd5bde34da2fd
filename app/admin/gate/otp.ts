import * as OTPAuth from "otpauth";

/** Browser storage of the gate: the session's pass mirror and the lock mirror (the server decides both). */
export const CLAVE_VERIFICADO = "admin_otp_verified";
export const CLAVE_MOMENTO = "admin_otp_timestamp";
export const claveBloqueo = (userId: string) => `admin_otp_lockout_${userId}`;

export const SESION_OTP_MS = 1_800_000;
export const REVISION_SESION_MS = 60_000;
export const INTENTOS = 5;
export const REENVIO_S = 60;
export const LARGO_CODIGO = 6;

const EMISOR = "Zelvanto";
const TOTP = { issuer: EMISOR, algorithm: "SHA1", digits: 6, period: 30 } as const;

/** A new 20-byte secret from the platform's strong random source, in base32 without padding (32 characters). */
export const nuevoSecreto = (): string => new OTPAuth.Secret({ size: 20 }).base32;

export const etiquetaDe = (user: { email?: string | null; nombre?: string | null }) => user.email || user.nombre || "Admin";

/** The key URI authenticator apps read. */
export function uriClave(secreto: string, etiqueta: string): string {
  const q = new URLSearchParams({ issuer: EMISOR, secret: secreto, algorithm: TOTP.algorithm, digits: String(TOTP.digits), period: String(TOTP.period) });
  return `otpauth://totp/${encodeURIComponent(EMISOR)}:${encodeURIComponent(etiqueta)}?${q}`;
}

/** Whether a code belongs to the secret now, one 30-second step either side. */
export function codigoDelSecreto(secreto: string, codigo: string, ahora = Date.now()): boolean {
  if (!/^[0-9]{6}$/.test(codigo)) return false;
  const { issuer: _, ...ajustes } = TOTP;
  return OTPAuth.TOTP.validate({ token: codigo, secret: OTPAuth.Secret.fromBase32(secreto), ...ajustes, timestamp: ahora, window: 1 }) !== null;
}

const ALFABETO = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";
// The largest multiple of 36 a byte holds: bytes at or above it are drawn again, so every symbol is equally likely.
const TOPE = 256 - (256 % ALFABETO.length);

/** Backup codes of 6 symbols from the digits and A to Z, uniformly drawn (rejection sampling), all distinct. */
export function codigosRespaldo(cantidad = 8, aleatorio: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n))): string[] {
  const codigos = new Set<string>();
  while (codigos.size < cantidad) {
    let codigo = "";
    while (codigo.length < LARGO_CODIGO) {
      for (const byte of aleatorio(16)) {
        if (byte < TOPE && codigo.length < LARGO_CODIGO) codigo += ALFABETO[byte % ALFABETO.length];
      }
    }
    codigos.add(codigo);
  }
  return [...codigos];
}

/** The set-up and e-mail fields: capitals and digits only, at most six. */
export const limpiarCodigo = (texto: string) => texto.toUpperCase().replace(/[^0-9A-Z]/g, "").slice(0, LARGO_CODIGO);
/** The verification field: capitals, at most six. */
export const limpiarVerificacion = (texto: string) => texto.toUpperCase().slice(0, LARGO_CODIGO);

/** Time left of a lock as m:ss, the seconds rounded up. */
export function tiempoBloqueo(msRestantes: number): string {
  const s = Math.max(0, Math.ceil(msRestantes / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

type Almacen = Pick<Storage, "getItem" | "removeItem">;

/** Whether the stored pass mirror is within its 30 minutes (a missing time counts as 0). */
export function paseGuardado(almacen: Almacen, ahora = Date.now()): boolean {
  return almacen.getItem(CLAVE_VERIFICADO) === "true" && ahora - Number(almacen.getItem(CLAVE_MOMENTO) ?? 0) <= SESION_OTP_MS;
}

export function borrarPase(almacen: Almacen): void {
  almacen.removeItem(CLAVE_VERIFICADO);
  almacen.removeItem(CLAVE_MOMENTO);
}

/** The lock mirror's end, when it lies ahead; a past one is removed. */
export function bloqueoGuardado(almacen: Almacen, userId: string, ahora = Date.now()): number | null {
  const crudo = almacen.getItem(claveBloqueo(userId));
  if (!crudo) return null;
  try {
    const fin = Number((JSON.parse(crudo) as { endTime?: unknown }).endTime);
    if (fin > ahora) return fin;
  } catch {
    // An unreadable record is no lock.
  }
  almacen.removeItem(claveBloqueo(userId));
  return null;
}
