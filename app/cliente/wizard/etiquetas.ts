import type { MetodoPagoInfo } from "../../pagos/metodoPagoInfo";

/** The step-3 text of a plan's method; wallet plus cash is a `combinado` without a card share. */
export function etiquetaMetodo(plan: MetodoPagoInfo | null): string {
  switch (plan?.metodo) {
    case "efectivo":
      return "💵 Efectivo";
    case "wallet":
      return "💰 Wallet";
    case "tarjeta":
      return "💳 Tarjeta";
    case "combinado":
      return (plan.tarjetaCobrar ?? 0) > 0 ? "💰 Wallet + 💳 Tarjeta" : "💰 Wallet + 💵 Efectivo";
    case "paypal":
      return "🅿️ PayPal";
    case "combinado-paypal":
      return "💰 Wallet + 🅿️ PayPal";
    default:
      return plan?.metodo ?? "";
  }
}
