import { type CifrasConsola, calcularIngresos, porcentajeComision } from "./data/cifras";
import type { Diagnostico } from "./diagnostico";
import type { ConfiguracionConsola, ListasConsola } from "./tipos";

/** The full backup: the diagnostic, the figures over all rows, the configuration and the loaded lists. */
export function contenidoBackup(
  { diagnostico, cifras, configuracion, listas }: { diagnostico: Diagnostico; cifras: CifrasConsola | null; configuracion: ConfiguracionConsola; listas: ListasConsola },
  ahora = new Date(),
) {
  const ingresos = calcularIngresos(cifras, porcentajeComision(configuracion.comision));
  const { usuarios, tecnicos, solicitudes, pagos, cupones, chats, pagosPendientesTec } = listas;
  return {
    metadata: { version: "8.0", fecha: ahora.toISOString(), sistema: "Zelvanto CEO Panel" },
    diagnostico,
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
    datos: { usuarios, tecnicos, solicitudes, pagos, cupones, chats, pagosPendientesTec },
  };
}
