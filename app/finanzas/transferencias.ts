import type { Tono } from "./ceoCifras";
import type { PayoutBanco } from "./data/pagosSemanales";
import { agrupadoLocal } from "./formato";
import type { Amount } from "../shell/kit/format";

/** The label and tint of a batch's or a queue item's status; any other shows as it is, in grey. */
const ESTADOS: Record<string, [string, Tono]> = {
  created: ["Creado", "neutro"],
  scheduled: ["Programado", "azul"],
  pending: ["Pendiente", "ambar"],
  processing: ["Procesando", "violeta"],
  pending_transfer: ["Transferencia Pendiente", "azul"],
  completed: ["Completado", "verde"],
  failed: ["Fallido", "rojo"],
};

export const estadoPayout = (status: string): [string, Tono] => ESTADOS[status] ?? [status, "neutro"];

/** "RD$ 1,500.5"; a missing amount as 0. */
export const pesosSemanales = (v: Amount) => `RD$ ${agrupadoLocal(v)}`;

/** The transfer's reference: the processor's, else the first 8 characters of the payout's id. */
export const referencia = (p: Pick<PayoutBanco, "id" | "processor_transaction_id">) => p.processor_transaction_id || p.id.slice(0, 8);

export const nombreTecnico = (p: Pick<PayoutBanco, "recipient_id" | "metadata">) => p.metadata?.tecnico_nombre || p.recipient_id.slice(0, 8);

/** One line per transfer to make: bank | account | holder | amount | reference. */
export const resumenTransferencias = (payouts: readonly PayoutBanco[]) =>
  payouts
    .map((p) => [p.metadata?.banco_nombre ?? "", p.metadata?.banco_cuenta ?? "", p.metadata?.banco_titular ?? "", pesosSemanales(p.amount), `Ref: ${referencia(p)}`].join(" | "))
    .join("\n");

/** The cut-off date the manual run sends: today's date in UTC, whatever the weekday. */
export const fechaCorteManual = (ahora: Date) => ahora.toISOString().slice(0, 10);
