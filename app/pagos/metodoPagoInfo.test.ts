/*
 * Runs the payment plan rule over a table of states. Each case gives a name, the state fields that
 * differ from a shared base, and the plan fields it expects. The base is cash, an empty wallet,
 * the switch off, no card and a total of 1000, so the amounts in the table are read against 1000.
 */
import { describe, expect, it } from "vitest";
import { calcularPlan, type EstadoPlan, TARJETA_SIN_PROCESADOR, type TarjetaGuardada } from "./metodoPagoInfo";

const card: TarjetaGuardada = { id: "c1", brand: "visa", last4: "4242", holder: "Ana", isDefault: true, verified3DS: false, tokenizada: true };
/**
 * Differs from `card` in its id and in having no processor token, which is what makes the rule
 * refuse to charge it.
 */
const handEntered: TarjetaGuardada = { ...card, id: "c2", tokenizada: false };

type Case = [string, Partial<EstadoPlan>, Record<string, unknown>];

describe("calcularPlan", () => {
  // With a balance of 300 the wallet gives 300 and 700 remain. PayPal and card plans report that
  // 700 in `tarjetaCobrar`, while cash reports 0 because no card is charged. A balance of 1500 is
  // capped at the total, 1000. When the wallet covers everything, cash and PayPal turn into a
  // plain "wallet" plan, but a chosen card stays "combinado" with a card share of 0. A balance of
  // -50 is taken as 0, which still covers a total of 0. "combinado" is not one of the four
  // choices, so it falls to the default branch.
  it.each<Case>([
    ["cash", { eleccion: "efectivo" }, { metodo: "efectivo", walletUsado: 0, tarjetaCobrar: 0, valido: true }],
    ["cash, switch on, wallet covers", { eleccion: "efectivo", saldo: 1500, usarWallet: true }, { metodo: "wallet", walletUsado: 1000 }],
    ["cash, switch on, wallet short", { eleccion: "efectivo", saldo: 300, usarWallet: true }, { metodo: "combinado", walletUsado: 300, tarjetaCobrar: 0, tarjetaId: null }],
    ["cash, switch off with balance", { eleccion: "efectivo", saldo: 300 }, { metodo: "efectivo", walletUsado: 0 }],
    ["paypal, wallet short", { eleccion: "paypal", saldo: 300, usarWallet: true }, { metodo: "combinado-paypal", walletUsado: 300, tarjetaCobrar: 700 }],
    ["paypal, wallet covers", { eleccion: "paypal", saldo: 1000, usarWallet: true }, { metodo: "wallet", walletUsado: 1000 }],
    ["wallet covers, switch off", { eleccion: "wallet", saldo: 1000 }, { metodo: "wallet", walletUsado: 1000, valido: true }],
    ["wallet, no balance", { eleccion: "wallet" }, { metodo: "wallet", valido: false, error: "Balance insuficiente" }],
    ["wallet short, switch on, no card", { eleccion: "wallet", saldo: 300, usarWallet: true }, { valido: false, error: "Selecciona una tarjeta para el resto" }],
    ["wallet short, switch on, card", { eleccion: "wallet", saldo: 300, usarWallet: true, tarjeta: card }, { metodo: "combinado", walletUsado: 300, tarjetaCobrar: 700, tarjetaId: "c1", valido: true }],
    ["wallet short, switch off", { eleccion: "wallet", saldo: 300, tarjeta: card }, { valido: false, error: "Balance insuficiente" }],
    ["negative balance counts as none", { eleccion: "wallet", saldo: -50, total: 0 }, { metodo: "wallet", walletUsado: 0, valido: true }],
    ["card", { eleccion: "tarjeta", tarjeta: card }, { metodo: "tarjeta", walletUsado: 0, tarjetaCobrar: 1000, tarjetaId: "c1", valido: true }],
    ["card, switch on, wallet covers", { eleccion: "tarjeta", tarjeta: card, saldo: 2000, usarWallet: true }, { metodo: "combinado", walletUsado: 1000, tarjetaCobrar: 0, tarjetaId: "c1" }],
    ["card without a card", { eleccion: "tarjeta" }, { metodo: "tarjeta", valido: false, error: "Selecciona una tarjeta" }],
    ["hand-entered card is not chargeable", { eleccion: "tarjeta", tarjeta: handEntered }, { valido: false, error: TARJETA_SIN_PROCESADOR }],
    ["hand-entered card for the rest", { eleccion: "wallet", saldo: 300, usarWallet: true, tarjeta: handEntered }, { valido: false }],
    ["a plan's own method handed back", { eleccion: "combinado", saldo: 300 }, { metodo: "combinado", walletUsado: 0, valido: true }],
  ])("%s", (_name, estado, expected) => {
    const plan = calcularPlan({ eleccion: "efectivo", saldo: 0, usarWallet: false, tarjeta: null, total: 1000, ...estado });
    // `??` keeps a total of 0, as in the negative balance case, where `||` would expect 1000.
    // Refused plans also carry the total and a zero discount, since they are built on the ordinary
    // plan.
    expect(plan).toMatchObject({ montoFinal: estado.total ?? 1000, descuento: 0, ...expected });
    // A partial match ignores extra fields, so a stray error on a valid plan needs this check of
    // its own.
    if (plan.valido) expect(plan.error).toBeUndefined();
  });
});
