import { digitsOf, phoneIdentity } from "../auth/mask";

/** 2 MiB, the bucket's own limit. */
export const MAX_FOTO_BYTES = 2 * 1024 * 1024;

/** Size first, so a large file of any kind gets the size message. */
export function problemaFoto(file: { size: number; type: string }): string | null {
  if (file.size > MAX_FOTO_BYTES) return "La imagen debe ser menor a 2MB";
  if (!file.type.startsWith("image/")) return "Solo se permiten imágenes";
  return null;
}

/**
 * `avatars/<id>-<ms>.<extension>` inside the bucket. The extension comes from the device's
 * file name, so only its letters and digits are kept: it can never add a path segment.
 */
export function claveAvatar(id: string, fileName: string, now: number): string {
  const ext = fileName.slice(fileName.lastIndexOf(".") + 1).toLowerCase().replace(/[^a-z0-9]/g, "").slice(0, 10);
  return `avatars/${id}-${now}.${ext || "img"}`;
}

/** The stored phone form of profile completion: ten digits (a leading country code 1 dropped), or none. */
export function telefonoGuardable(campo: string): { telefono: string | null } | { error: string } {
  if (!campo.trim()) return { telefono: null };
  const identidad = phoneIdentity(campo);
  return identidad ? { telefono: identidad.slice(2) } : { error: "El teléfono debe tener 10 dígitos" };
}

export type MetodoCobro = "banco" | "paypal";

export interface FormTecnico {
  cedula: string;
  anos: string;
  telefono: string;
  metodo: MetodoCobro;
  banco: string;
  cuenta: string;
  titular: string;
  paypalEmail: string;
}

/** The application's checks, in the order the form reports them. */
export function problemaSolicitud(f: FormTecnico): string | null {
  if (digitsOf(f.cedula).length < 11) return "Ingresa una cédula válida (11 dígitos)";
  if (f.anos.trim() === "" || !(Number(f.anos) >= 0)) return "Ingresa tus años de experiencia";
  if (digitsOf(f.telefono).length < 10) return "Ingresa un teléfono válido";
  if (f.metodo === "banco" && (!f.banco || !f.cuenta.trim() || !f.titular.trim())) return "Completa los datos bancarios";
  if (f.metodo === "paypal" && !f.paypalEmail.trim()) return "Ingresa tu email de PayPal";
  return null;
}

/** The payout method as the backend stores it: a bank account, or PayPal as a wallet. */
export function metodoDe(f: FormTecnico): Record<string, string> {
  return f.metodo === "banco"
    ? { tipo: "banco", banco_nombre: f.banco, banco_cuenta: f.cuenta.trim(), banco_titular: f.titular.trim() }
    : { tipo: "wallet", wallet_email: f.paypalEmail.trim() };
}
