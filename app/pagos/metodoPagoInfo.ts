/** The customer's choice in the payment chooser. */
export type EleccionPago = "efectivo" | "paypal" | "wallet" | "tarjeta";

export type MetodoPlan = "efectivo" | "wallet" | "combinado" | "paypal" | "combinado-paypal" | "tarjeta";

/** The payment plan the chooser reports (`metodoPagoInfo`); amounts in pesos. */
export interface MetodoPagoInfo {
  metodo: MetodoPlan | string;
  montoFinal: number;
  descuento?: number;
  walletUsado?: number;
  tarjetaCobrar?: number;
  tarjetaId?: string | null;
  valido: boolean;
  error?: string;
}

/** A saved card as the chooser lists it. */
export interface TarjetaGuardada {
  id: string;
  brand: string;
  last4: string;
  holder: string;
  isDefault: boolean;
  verified3DS: boolean;
  /** Saved through the card processor (it holds a payment-method token); only such a card can be charged. */
  tokenizada: boolean;
}

export interface EstadoPlan {
  /** The choice; a value outside the four keeps itself with the total and no shares. */
  eleccion: string;
  /** B, the wallet balance. */
  saldo: number;
  /** S, the wallet switch. */
  usarWallet: boolean;
  /** C, the selected card. */
  tarjeta: TarjetaGuardada | null;
  /** T, the total. */
  total: number;
}

export const TARJETA_SIN_PROCESADOR = "Esta tarjeta no está registrada con el procesador de pagos";

/** The short cash plan the chooser reports while it loads. */
export const planEfectivo = (total: number): MetodoPagoInfo => ({ metodo: "efectivo", montoFinal: total, valido: true });

/** The plan rule: the first matching row of the current choice. */
export function calcularPlan({ eleccion, saldo, usarWallet, tarjeta, total }: EstadoPlan): MetodoPagoInfo {
  const B = saldo > 0 ? saldo : 0;
  const T = total;
  const plan = (metodo: string, walletUsado = 0, tarjetaCobrar = 0, tarjetaId: string | null = null): MetodoPagoInfo => ({
    metodo,
    montoFinal: T,
    descuento: 0,
    walletUsado,
    tarjetaCobrar,
    tarjetaId,
    valido: true,
  });
  const invalido = (error: string): MetodoPagoInfo => ({ ...plan(eleccion), valido: false, error });
  const conTarjeta = (p: MetodoPagoInfo): MetodoPagoInfo =>
    tarjeta && !tarjeta.tokenizada ? invalido(TARJETA_SIN_PROCESADOR) : p;

  switch (eleccion) {
    case "efectivo":
    case "paypal":
      if (usarWallet && B > 0 && B >= T) return plan("wallet", T);
      if (usarWallet && B > 0) return eleccion === "efectivo" ? plan("combinado", B) : plan("combinado-paypal", B, T - B);
      return plan(eleccion);
    case "wallet":
      if (B >= T) return plan("wallet", T);
      if (B > 0 && usarWallet && tarjeta) return conTarjeta(plan("combinado", B, T - B, tarjeta.id));
      if (B > 0 && usarWallet) return invalido("Selecciona una tarjeta para el resto");
      return invalido("Balance insuficiente");
    case "tarjeta": {
      if (!tarjeta) return invalido("Selecciona una tarjeta");
      if (usarWallet && B > 0) {
        const w = Math.min(B, T);
        return conTarjeta(plan("combinado", w, T - w, tarjeta.id));
      }
      return conTarjeta(plan("tarjeta", 0, T, tarjeta.id));
    }
    default:
      return plan(eleccion);
  }
}
