export interface FormTarjeta {
  number: string;
  expiry: string;
  cvc: string;
  name: string;
}

/** Digits in groups of four (at most 16); fewer than 4 digits stay as typed. */
export function formatearNumero(texto: string): string {
  const digitos = texto.replace(/\D/g, "").slice(0, 16);
  if (digitos.length < 4) return texto;
  return (digitos.match(/.{1,4}/g) ?? []).join(" ");
}

/** "MM/YY" from 2 digits on. */
export function formatearExpiracion(texto: string): string {
  const d = texto.replace(/\D/g, "");
  return d.length >= 2 ? `${d.slice(0, 2)}/${d.slice(2, 4)}` : d;
}

export const formatearCvc = (texto: string) => texto.replace(/\D/g, "").slice(0, 4);

/** The form's warning, or null when it passes; `hoy` fixes the current month. */
export function validarTarjeta(f: FormTarjeta, hoy = new Date()): string | null {
  if (!f.number || !f.expiry || !f.cvc || !f.name) return "Completa todos los campos";
  const numero = f.number.replace(/\s/g, "");
  if (numero.length < 13 || numero.length > 19) return "Número de tarjeta inválido";
  const [mes, anio] = f.expiry.split("/");
  const m = Number.parseInt(mes, 10);
  const a = 2000 + Number.parseInt(anio ?? "", 10);
  const y = hoy.getFullYear();
  if (!(m >= 1 && m <= 12) || Number.isNaN(a) || a < y || (a === y && m < hoy.getMonth() + 1)) {
    return "Fecha de expiración inválida";
  }
  return null;
}

export function marcaTarjeta(numero: string): "visa" | "mastercard" | "amex" {
  const d = numero.replace(/\D/g, "");
  if (/^5[1-5]/.test(d)) return "mastercard";
  if (/^3[47]/.test(d)) return "amex";
  return "visa";
}
