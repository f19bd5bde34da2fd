import type { CardPayment, CardProcessor } from "./card";

/**
 * The card processor with one fault on call: after `perderSiguienteRespuesta()` its next refund
 * (or, with "pay", its next payment) is made but its answer is lost, as when the connection drops
 * on the way back.
 */
export function conRespuestaPerdida<T extends CardProcessor>(card: T): T & { perderSiguienteRespuesta(de?: "refund" | "pay"): void } {
  let perder: "refund" | "pay" | null = null;
  const perdida = async <R>(de: "refund" | "pay", answer: Promise<R>): Promise<R> => {
    const r = await answer;
    if (perder === de) {
      perder = null;
      throw new Error("socket hang up");
    }
    return r;
  };
  return {
    ...card,
    perderSiguienteRespuesta(de: "refund" | "pay" = "refund") {
      perder = de;
    },
    refund: (id: string, idempotencyKey: string, amount?: number) => perdida("refund", card.refund(id, idempotencyKey, amount)),
    pay: (payment: CardPayment) => perdida("pay", card.pay(payment)),
  };
}
