import { backendClient } from "../../../shell/backendClient";
import { appConfig } from "../../../shell/config";
import { DEFAULT_GEOCODER, type GeoPoint } from "../../../shell/geo";
import { direccionCorta, type FormVehiculo, type PlanEmpresa } from "../servicios";

export interface Empresa {
  id: string;
  user_id: string;
  nombre_empresa: string | null;
  razon_social: string | null;
  ruc: string | null;
  telefono: string | null;
  email_contacto: string | null;
  direccion: string | null;
  plan: PlanEmpresa | null;
  activo: boolean;
}

/** The fields the company edits; plan and activo are set by staff. */
export type PerfilEmpresa = Pick<Empresa, "nombre_empresa" | "razon_social" | "ruc" | "telefono" | "email_contacto" | "direccion">;

export interface VehiculoEmpresa extends FormVehiculo {
  id: string;
}

export interface PedidoEmpresa {
  id: string;
  tipo: string;
  estado: string;
  direccion: string | null;
  precio_final: number | string | null;
  created_at: string;
  tecnico: { nombre: string; telefono: string | null } | null;
}

export interface ResultadoPedido {
  success: boolean;
  asignado: boolean;
  pedido: PedidoEmpresa;
}

const COLUMNAS_VEHICULO = "id, placa, marca, modelo, conductor_nombre, conductor_telefono";

/** The company row of the user, made on the first visit; a failed read is an error, not "no row". */
export async function cargarEmpresa(userId: string): Promise<Empresa> {
  const leer = () => backendClient.from("empresas").select("*").eq("user_id", userId).maybeSingle<Empresa>();
  const { data, error } = await leer();
  if (error) throw error;
  if (data) return data;
  // A second load running at the same time may have made it first: keep that row.
  const alta = await backendClient
    .from("empresas")
    .upsert(
      { user_id: userId, nombre_empresa: "Mi Empresa", ruc: "", activo: true, plan: "basico" },
      { onConflict: "user_id", ignoreDuplicates: true },
    )
    .select();
  if (alta.error) throw alta.error;
  const nueva = (alta.data?.[0] as Empresa | undefined) ?? (await leer()).data;
  if (!nueva) throw new Error("No se pudo crear la empresa");
  return nueva;
}

export async function actualizarEmpresa(id: string, perfil: PerfilEmpresa): Promise<void> {
  const { error } = await backendClient.from("empresas").update(perfil).eq("id", id);
  if (error) throw error;
}

export async function leerVehiculosEmpresa(empresaId: string): Promise<VehiculoEmpresa[]> {
  const { data, error } = await backendClient.from("vehiculos").select(COLUMNAS_VEHICULO).eq("empresa_id", empresaId);
  if (error) throw error;
  return (data ?? []) as VehiculoEmpresa[];
}

export async function agregarVehiculo(empresa: Empresa, form: FormVehiculo): Promise<VehiculoEmpresa> {
  const { data, error } = await backendClient
    .from("vehiculos")
    .insert({ empresa_id: empresa.id, user_id: empresa.user_id, ...form })
    .select(COLUMNAS_VEHICULO)
    .single<VehiculoEmpresa>();
  if (error) throw error;
  return data;
}

export async function eliminarVehiculo(id: string): Promise<void> {
  const { error } = await backendClient.from("vehiculos").delete().eq("id", id);
  if (error) throw error;
}

/** The company's 50 newest orders, with what it may see of their technicians. */
export async function leerPedidos(): Promise<PedidoEmpresa[]> {
  const { data, error } = await backendClient.rpc("pedidos_empresa");
  if (error) throw error;
  return (data ?? []) as PedidoEmpresa[];
}

/** One backend call prices, stores and assigns the order; the page sends no money or state. */
export async function crearPedido(tipo: string, vehiculoId: string | null, posicion: GeoPoint, direccion: string): Promise<ResultadoPedido> {
  const { data, error } = await backendClient.rpc("crear_pedido_empresa", {
    p_tipo: tipo,
    p_vehiculo_id: vehiculoId,
    p_lat: posicion.lat,
    p_lng: posicion.lng,
    p_direccion: direccion,
  });
  if (error) throw error;
  return data as ResultadoPedido;
}

/** The reverse geocoder's address, shortened; "Ubicacion actual" on any failure. */
export async function buscarDireccion(posicion: GeoPoint): Promise<string> {
  try {
    const query = new URLSearchParams({
      format: "json",
      lat: String(posicion.lat),
      lon: String(posicion.lng),
      zoom: "18",
      addressdetails: "1",
    });
    const response = await fetch(`${appConfig.GEOCODER_URL || DEFAULT_GEOCODER}/reverse?${query}`, { headers: { "User-Agent": "Zelvanto/2.0" } });
    if (!response.ok) return direccionCorta(null);
    return direccionCorta(((await response.json()) as { display_name?: unknown }).display_name);
  } catch {
    return direccionCorta(null);
  }
}
