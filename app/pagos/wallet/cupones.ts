/** The customer's applied coupons: kept in the browser per user, checked against the coupon the backend finds. */

export interface CuponAplicado {
  id: string;
  codigo: string;
  tipo: "porcentaje" | "fijo";
  valor: number;
  minimo_compra: number;
  fecha_expiracion: string;
  aplicado_at: string;
}

/** A coupon as the backend's lookup answers it. */
export interface FilaCupon {
  id: string;
  codigo: string;
  tipo: string | null;
  valor: number | string | null;
  descuento_fijo?: number | string | null;
  descuento_porcentaje?: number | string | null;
  activo: boolean;
  fecha_expiracion: string | null;
  usos_actuales: number | null;
  max_usos?: number | null;
  maximo_usos?: number | null;
  minimo_compra: number | string | null;
}

export const claveCupones = (userId: string) => `cupones_${userId}`;

const numero = (v: unknown): number | null => (v === null || v === undefined || v === "" ? null : Number(v));

/** The stored list without the coupons whose expiry has passed; `cambio` when some were dropped. */
export function cuponesVigentes(texto: string, ahora: number): { lista: CuponAplicado[]; cambio: boolean } {
  const todos = JSON.parse(texto) as CuponAplicado[];
  if (!Array.isArray(todos)) throw new Error("Lista de cupones ilegible");
  const lista = todos.filter((c) => !c.fecha_expiracion || new Date(c.fecha_expiracion).getTime() > ahora);
  return { lista, cambio: lista.length !== todos.length };
}

export interface AplicarDeps {
  buscar: (codigo: string) => Promise<{ data: FilaCupon | null; error: { message: string } | null }>;
  /** Counts the customer's use at the backend; a failure only means the count is behind. */
  contarUso: (id: string) => Promise<void>;
  ahora: number;
}

export type Aplicacion = { error: string } | { lista: CuponAplicado[]; mensaje: string };

const textoDescuento = (c: Pick<CuponAplicado, "tipo" | "valor">) => (c.tipo === "porcentaje" ? `${c.valor}%` : `RD$${c.valor}`);
export const textoValor = (c: Pick<CuponAplicado, "tipo" | "valor">) => `${textoDescuento(c)} OFF`;

/** Checks a typed code, in the order the customer is told why it cannot be applied, and appends it. */
export async function aplicarCupon(campo: string, lista: readonly CuponAplicado[], deps: AplicarDeps): Promise<Aplicacion> {
  const codigo = campo.trim().toUpperCase();
  if (!codigo) return { error: "Ingresa un código de cupón" };
  if (lista.some((c) => c.codigo.toUpperCase() === codigo)) return { error: "Ya tienes este cupón aplicado" };
  const { data: fila, error } = await deps.buscar(codigo);
  if (error) {
    console.error("[GestionWallet] Error en query cupón:", error);
    return { error: `Error buscando cupón: ${error.message}` };
  }
  if (!fila) return { error: "Cupón no válido o no encontrado" };
  if (fila.fecha_expiracion && new Date(fila.fecha_expiracion).getTime() < deps.ahora) return { error: "Este cupón ha expirado" };
  const limite = numero(fila.max_usos) ?? numero(fila.maximo_usos);
  if (limite !== null && (fila.usos_actuales ?? 0) >= limite) return { error: "Este cupón ya alcanzó su límite de usos" };
  const valor = numero(fila.valor) ?? numero(fila.descuento_fijo) ?? numero(fila.descuento_porcentaje) ?? 0;
  const tipo = fila.tipo === "porcentaje" || fila.tipo === "fijo" ? fila.tipo : numero(fila.descuento_porcentaje) !== null ? "porcentaje" : "fijo";
  const nuevo: CuponAplicado = {
    id: fila.id,
    codigo: fila.codigo,
    tipo,
    valor,
    minimo_compra: numero(fila.minimo_compra) ?? 0,
    fecha_expiracion: fila.fecha_expiracion ?? "",
    aplicado_at: new Date(deps.ahora).toISOString(),
  };
  await deps.contarUso(fila.id).catch((e) => console.error("[GestionWallet] No se pudo actualizar usos:", e));
  return { lista: [...lista, nuevo], mensaje: `✅ Cupón ${fila.codigo} aplicado! ${textoDescuento(nuevo)} de descuento` };
}

const DIA_MS = 86_400_000;
const AVISO_MS = 4320 * 60_000;

/** How an expiry reads in the list, and whether it is near (under 72 hours) or past. */
export function textoExpiracion(fecha: string, ahora: number): { texto: string; aviso: boolean } {
  if (!fecha) return { texto: "Sin expiración", aviso: false };
  const falta = new Date(fecha).getTime() - ahora;
  const dias = Math.ceil(falta / DIA_MS);
  const aviso = falta < AVISO_MS;
  if (dias < 0) return { texto: "Expirado", aviso };
  if (dias === 0) return { texto: "Expira hoy", aviso };
  if (dias === 1) return { texto: "Expira mañana", aviso };
  if (dias <= 7) return { texto: `Expira en ${dias} días`, aviso };
  return { texto: `Expira ${new Date(fecha).toLocaleDateString("es-DO")}`, aviso };
}
