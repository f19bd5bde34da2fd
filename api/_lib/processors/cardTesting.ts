import type { CardProcessor } from "./card";

/**
 * The card processor with one fault on call: after `perderSiguienteRespuesta()` its next refund is
 * made but its answer is lost, as when the connection drops on the way back.
 */
export function conRespuestaPerdida<T extends CardProcessor>(card: T): T & { perderSiguienteRespuesta(): void } {
  let perder = false;
  return {
    ...card,
    perderSiguienteRespuesta() {
      perder = true;
    },
    async refund(id: string, idempotencyKey: string, amount?: number) {
      const r = await card.refund(id, idempotencyKey, amount);
      if (perder) {
        perder = false;
        throw new Error("socket hang up");
      }
      return r;
    },
  };
}
