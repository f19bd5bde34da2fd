import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from "node:crypto";
import * as OTPAuth from "otpauth";
import type { ApiConfig } from "../_lib/config";

/** The authenticator settings the console enrols: SHA-1, 6 digits, 30-second steps. */
export const TOTP = { algorithm: "SHA1", digits: 6, period: 30 } as const;

const BASE32 = /^[A-Z2-7]{32}$/;
const RESPALDO = /^[0-9A-Z]{6}$/;

export const esSecretoValido = (s: unknown): s is string => typeof s === "string" && BASE32.test(s);
export const esRespaldoValido = (s: unknown): s is string => typeof s === "string" && RESPALDO.test(s);

/** OTP_ENCRYPTION_KEY when set; otherwise a key derived from the service-role key, which only the server holds. */
function clave(config: ApiConfig): Buffer {
  const base = config.otpEncryptionKey || config.supabaseServiceKey;
  return Buffer.from(hkdfSync("sha256", base, "zelvanto", "admin-otp-secret", 32));
}

/** AES-256-GCM: "v1.<iv>.<tag>.<ciphertext>", each base64url. */
export function cifrarSecreto(config: ApiConfig, secreto: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", clave(config), iv);
  const ct = Buffer.concat([cipher.update(secreto, "utf8"), cipher.final()]);
  return ["v1", iv, cipher.getAuthTag(), ct].map((p) => (typeof p === "string" ? p : p.toString("base64url"))).join(".");
}

export function descifrarSecreto(config: ApiConfig, cifrado: string): string {
  const [version, iv, tag, ct] = cifrado.split(".");
  if (version !== "v1" || !iv || !tag || !ct) throw new Error("secreto cifrado con formato desconocido");
  const decipher = createDecipheriv("aes-256-gcm", clave(config), Buffer.from(iv, "base64url"));
  decipher.setAuthTag(Buffer.from(tag, "base64url"));
  return Buffer.concat([decipher.update(Buffer.from(ct, "base64url")), decipher.final()]).toString("utf8");
}

/** A keyed digest of a backup code: a leaked table does not give the codes back. */
export function digestRespaldo(config: ApiConfig, userId: string, codigo: string): string {
  return createHmac("sha256", clave(config)).update(`respaldo|${userId}|${codigo}`).digest("hex");
}

/** The 30-second step a code of the secret matches at `ahora`, one step either side; null when none. */
export function pasoTotp(secreto: string, codigo: string, ahora: number): number | null {
  if (!/^[0-9]{6}$/.test(codigo)) return null;
  const delta = OTPAuth.TOTP.validate({ token: codigo, secret: OTPAuth.Secret.fromBase32(secreto), ...TOTP, timestamp: ahora, window: 1 });
  return delta === null ? null : Math.floor(ahora / 1000 / TOTP.period) + delta;
}
