import { type CifrasConsola, calcularIngresos, porcentajeComision } from "./data/cifras";
import type { Diagnostico } from "./diagnostico";
import type { ConfiguracionConsola, ListasConsola } from "./tipos";

/** Members no backup or export holds, at any depth: passwords, tokens, secrets, hashes, card and bank references. */
const SECRETO = /password|contrasena|token|secret|hash|otp|fingerprint|payment_method|cuenta_banco|push_subscription|codigo_verificacion|payout_accounts/i;

/** The value with every secret-named member left out, so a column added to a list later cannot leak into a file. */
export function sinSecretos<T>(valor: T): T {
  if (Array.isArray(valor)) return valor.map(sinSecretos) as T;
  if (valor === null || typeof valor !== "object") return valor;
  return Object.fromEntries(Object.entries(valor).flatMap(([k, v]) => (SECRETO.test(k) ? [] : [[k, sinSecretos(v)]]))) as T;
}

/** The full backup: the diagnostic, the figures over all rows, the configuration and the loaded lists. */
export function contenidoBackup(
  { diagnostico, cifras, configuracion, listas }: { diagnostico: Diagnostico; cifras: CifrasConsola | null; configuracion: ConfiguracionConsola; listas: ListasConsola },
  ahora = new Date(),
) {
  const ingresos = calcularIngresos(cifras, porcentajeComision(configuracion.comision));
  const { usuarios, tecnicos, solicitudes, pagos, cupones, chats, pagosPendientesTec } = listas;
  return {
    metadata: { version: "8.0", fecha: ahora.toISOString(), sistema: "Zelvanto CEO Panel" },
    // The diagnostic's samples are whole rows of the probed tables.
    diagnostico: sinSecretos(diagnostico),
    estadisticas: {
      usuarios: cifras?.usuarios ?? usuarios.length,
      tecnicos: cifras?.tecnicos ?? tecnicos.length,
      solicitudes: cifras?.solicitudes ?? solicitudes.length,
      pagos: cifras?.pagos ?? pagos.length,
      cupones: cifras?.cupones ?? cupones.length,
      chats: cifras?.chats ?? chats.length,
      pagosPendientesTecnicos: cifras?.por_pagar ?? pagosPendientesTec.length,
      ingresos_totales: ingresos.total,
      comision_ceo: ingresos.comision,
    },
    configuracion,
    datos: sinSecretos({ usuarios, tecnicos, solicitudes, pagos, cupones, chats, pagosPendientesTec }),
  };
}
