/*
 * Turns a stored payout method into form fields and the form back into a row to store, with a
 * check in between. claseDe and camposDe read a stored method for the form, problemaDe gives the
 * first message that blocks saving, and filaDe builds the row. filaDe checks nothing itself, so
 * problemaDe has to return null before its row is stored.
 */
import type { CamposMetodo, MetodoCobro } from "../data/payouts";
import { esEmailValido } from "./email";

export type TipoMetodoCobro = "banco" | "wallet";
/** The kind the form shows: a bank account, or PayPal (stored as "wallet"). */
export type Clase = "banco" | "paypal";

export const BANCOS_RD: readonly string[] = [
  "Banco Popular",
  "Banreservas",
  "BHD León",
  "Scotiabank",
  "Banco Santa Cruz",
  "Banco Caribe",
  "Banco BDI",
  "Asociación Popular",
  "Otro",
];

/**
 * Holds the values of both kinds at once, so switching kind need not lose what was typed; empty is
 * "", never null.
 */
export interface CamposFormulario {
  banco_nombre: string;
  banco_cuenta: string;
  banco_titular: string;
  banco_cedula: string;
  paypal_email: string;
}

export const CAMPOS_VACIOS: CamposFormulario = { banco_nombre: "", banco_cuenta: "", banco_titular: "", banco_cedula: "", paypal_email: "" };

export const tipoDe = (c: Clase): TipoMetodoCobro => (c === "paypal" ? "wallet" : "banco");

/**
 * Either sign is enough: a "wallet" row of whatever provider, or a PayPal provider under another
 * tipo, opens as PayPal. Everything else opens as a bank account.
 */
export const claseDe = (m: Pick<MetodoCobro, "tipo" | "wallet_provider">): Clase =>
  m.tipo === "wallet" || m.wallet_provider === "PayPal" ? "paypal" : "banco";

/**
 * Null columns become "", and the stored wallet_email lands in paypal_email.
 */
export const camposDe = (m: MetodoCobro): CamposFormulario => ({
  banco_nombre: m.banco_nombre ?? "",
  banco_cuenta: m.banco_cuenta ?? "",
  banco_titular: m.banco_titular ?? "",
  banco_cedula: m.banco_cedula ?? "",
  paypal_email: m.wallet_email ?? "",
});

/** The first reason the form cannot be saved, in the screen's order; null when it can. */
export function problemaDe(clase: Clase | null, c: CamposFormulario, aceptado: boolean): string | null {
  // Trimming serves this check alone, as filaDe stores the text as typed. banco_cedula may stay
  // empty.
  if (clase === "banco" && (!c.banco_nombre.trim() || !c.banco_cuenta.trim() || !c.banco_titular.trim())) return "Completa todos los campos de banco requeridos";
  if (clase === "paypal" && !c.paypal_email) return "Ingresa tu email de PayPal";
  if (clase === "paypal" && !esEmailValido(c.paypal_email)) return "Ingresa un email válido";
  // The checks above each need a kind, so a null one falls through to here whatever the fields
  // hold.
  if (!clase) return "Selecciona un método de cobro";
  if (!aceptado) return "Debes aceptar los términos de responsabilidad";
  return null;
}

/** The row to store: the chosen kind's columns, the other kind's left empty. */
export const filaDe = (clase: Clase, c: CamposFormulario): CamposMetodo =>
  clase === "banco"
    ? {
        tipo: "banco",
        banco_nombre: c.banco_nombre,
        banco_cuenta: c.banco_cuenta,
        banco_titular: c.banco_titular,
        banco_cedula: c.banco_cedula,
        wallet_provider: null,
        wallet_email: null,
      }
    : {
        tipo: "wallet",
        banco_nombre: null,
        banco_cuenta: null,
        banco_titular: null,
        banco_cedula: null,
        wallet_provider: "PayPal",
        wallet_email: c.paypal_email,
      };
