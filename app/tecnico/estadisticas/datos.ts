/*
 * Loads a technician's requests, ratings and wallet tips from the backend and turns them into the
 * panel's figures. cargarEstadisticas fixes one start instant, runs three reads side by side, then
 * looks for tips one source at a time and hands everything to calcularEstadisticas. The reads go
 * through filas, so a failed one counts as no rows instead of rejecting the whole load. The list
 * of latest ratings takes no period and shares only its columns with the figures.
 */
import { backendClient } from "../../shell/backendClient";
import {
  calcularEstadisticas,
  type Estadisticas,
  type FilaCalificacion,
  type FilaCompletada,
  inicioPeriodo,
  primeraPositiva,
  sumaPropinas,
  type TecnicoResumen,
} from "./calculo";

/** The written words of a completed request. */
export const COMPLETADOS = ["completado", "finalizado"];
const COLUMNAS_CALIFICACION = "rating, propina, comentario, tags, created_at, calificado_id";

/** The rows of a read, none when it fails: the panel shows zeros rather than an error. */
async function filas<T>(lectura: PromiseLike<{ data: T[] | null }>): Promise<T[]> {
  // The try covers a read that rejects; a query that resolves with an error carries null data,
  // which becomes no rows here.
  try {
    return (await lectura).data ?? [];
  } catch {
    return [];
  }
}

/**
 * Goes by completado_at, while leerEstadosTomadas goes by created_at: a request created before the
 * period and finished inside it counts as completed but not in the acceptance rate.
 */
const leerCompletadas = (tecnicoId: string, desde: string) =>
  filas<FilaCompletada>(
    backendClient
      .from("solicitudes")
      .select("estado, monto_tecnico, precio_final, propina, iniciado_at, completado_at")
      .eq("tecnico_id", tecnicoId)
      .in("estado", COMPLETADOS)
      .gte("completado_at", desde),
  );

const leerCalificacionesRecibidas = (tecnicoId: string, desde: string) =>
  filas<FilaCalificacion>(
    backendClient.from("calificaciones").select(COLUMNAS_CALIFICACION).eq("calificado_id", tecnicoId).gte("created_at", desde),
  );

/** The states of the requests the technician took in the period. */
const leerEstadosTomadas = async (tecnicoId: string, desde: string) =>
  (
    await filas<{ estado: string }>(
      backendClient.from("solicitudes").select("estado").eq("tecnico_id", tecnicoId).gte("created_at", desde),
    )
  ).map((f) => f.estado);

const leerPropinasCalificaciones = async (tecnicoId: string, desde: string) =>
  sumaPropinas(
    await filas<{ propina: number | string | null }>(
      backendClient.from("calificaciones").select("propina").eq("calificado_id", tecnicoId).gt("propina", 0).gte("created_at", desde),
    ),
  );

/** Tips credited to the technician's wallet in the period. */
async function leerPropinasWallet(tecnicoId: string, desde: string): Promise<number> {
  // Wallet movements are keyed by the account's user_id, not by the technician row's id, so that
  // is looked up first.
  const [tecnico] = await filas<{ user_id: string }>(backendClient.from("tecnicos").select("user_id").eq("id", tecnicoId));
  if (!tecnico) return 0;
  const movimientos = await filas<{ monto: number | string }>(
    backendClient
      .from("transacciones_wallet")
      .select("monto, user_id, tipo, created_at")
      .eq("user_id", tecnico.user_id)
      .eq("tipo", "propina")
      .gte("created_at", desde),
  );
  // Adds the signed amounts, unlike sumaPropinas, which floors each tip at 0.
  return movimientos.reduce((t, m) => t + (Number(m.monto) || 0), 0);
}

export const leerUltimasCalificaciones = (tecnicoId: string) =>
  filas<FilaCalificacion>(
    backendClient
      .from("calificaciones")
      .select(COLUMNAS_CALIFICACION)
      .eq("calificado_id", tecnicoId)
      .order("created_at", { ascending: false })
      .limit(5),
  );

/** The figures of a period; the tips from the first of their sources that has any. */
export async function cargarEstadisticas(
  tecnicoId: string,
  periodo: string,
  tecnico: TecnicoResumen | null | undefined,
): Promise<Estadisticas> {
  // One UTC instant serves all the reads, so they cover the same period.
  const desde = inicioPeriodo(periodo).toISOString();
  const [completadas, calificaciones, estados] = await Promise.all([
    leerCompletadas(tecnicoId, desde),
    leerCalificacionesRecibidas(tecnicoId, desde),
    leerEstadosTomadas(tecnicoId, desde),
  ]);
  // The sources are alternatives and are not added up: with 25 on the requests, 60 on the ratings
  // and 150 in the wallet the result is 25. They are passed as functions so that a later query
  // runs only when the earlier sums gave 0.
  const propinas = await primeraPositiva([
    () => sumaPropinas(completadas),
    () => leerPropinasCalificaciones(tecnicoId, desde),
    () => leerPropinasWallet(tecnicoId, desde),
  ]);
  return calcularEstadisticas(completadas, calificaciones, estados, tecnico, propinas);
}
