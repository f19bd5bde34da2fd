/** One service of the catalogue; `id` is the request's `tipo`. */
export interface ServicioCatalogo {
  id: string;
  nombre: string;
  icon: string;
  /**
   * A CSS hex colour; the home uses it as the background of the service's circle.
   */
  color: string;
  /** Starting price in pesos. */
  precio: number;
  /**
   * Either true or absent for entries built by s, so test it for truthiness rather than comparing
   * it with false.
   */
  porHora?: boolean;
}

export interface CategoriaCatalogo {
  nombre: string;
  icon: string;
  descripcion: string;
  servicios: readonly ServicioCatalogo[];
}

/**
 * The keys of CATALOGO_SERVICIOS. Its Record type ties the two together: adding a key here without
 * a table entry, or the reverse, fails to compile.
 */
export type CategoriaKey = "vehiculo" | "hogar" | "tecnologia" | "mascotas" | "belleza" | "delivery";

/**
 * Builds one table row and leaves porHora out when it is false. For example, the "mecanica" row
 * ends in 800, true and gets porHora: true, while "grua" ends in 2500 and has no such key. It must
 * stay above the table, which calls it while the module loads.
 */
const s = (id: string, nombre: string, icon: string, color: string, precio: number, porHora = false): ServicioCatalogo =>
  porHora ? { id, nombre, icon, color, precio, porHora } : { id, nombre, icon, color, precio };

/**
 * Ids must stay unique across all categories, not just within one, because servicioPorTipo
 * searches the flattened list and returns the first match. Names may repeat: "Peluqueria" is both
 * "peluqueria_pet" under mascotas and "peluqueria" under belleza. Changing an id leaves stored
 * requests with the old tipo unmatched, so they lose their name, icon and colour.
 */
export const CATALOGO_SERVICIOS: Readonly<Record<CategoriaKey, CategoriaCatalogo>> = {
  vehiculo: {
    nombre: "Vehiculo",
    icon: "🚗",
    descripcion: "Asistencia vehicular",
    servicios: [
      s("arranque", "Arranque", "🔋", "#f59e0b", 800),
      s("neumatico", "Neumatico", "🛞", "#3b82f6", 1000),
      s("combustible", "Combustible", "⛽", "#22c55e", 500),
      s("cerrajeria_auto", "Cerrajeria", "🔑", "#8b5cf6", 1500),
      s("grua", "Grua", "🚛", "#ef4444", 2500),
      s("mecanica", "Mecanica", "🔧", "#06b6d4", 800, true),
      s("bateria", "Bateria", "🔌", "#ec4899", 700),
      s("aceite", "Cambio Aceite", "🛢️", "#14b8a6", 1200),
    ],
  },
  hogar: {
    nombre: "Hogar",
    icon: "🏠",
    descripcion: "Servicios para tu casa",
    servicios: [
      s("electricista", "Electricista", "⚡", "#f59e0b", 700),
      s("plomero", "Plomero", "🔩", "#3b82f6", 600),
      s("aire_acondicionado", "Aire Acond.", "❄️", "#0ea5e9", 1000),
      s("cerrajero", "Cerrajero", "🔐", "#8b5cf6", 500),
      s("pintor", "Pintor", "🎨", "#ec4899", 500, true),
      s("carpintero", "Carpintero", "🪚", "#d97706", 600, true),
      s("limpieza", "Limpieza", "🧹", "#22c55e", 400, true),
      s("jardinero", "Jardinero", "🌿", "#16a34a", 450, true),
    ],
  },
  tecnologia: {
    nombre: "Tecnologia",
    icon: "💻",
    descripcion: "Soporte tecnico",
    servicios: [
      s("pc_laptop", "PC/Laptop", "💻", "#3b82f6", 800),
      s("celular", "Celular", "📱", "#22c55e", 600),
      s("wifi_internet", "WiFi/Internet", "📶", "#8b5cf6", 500),
      s("tv_audio", "TV/Audio", "📺", "#ef4444", 700),
      s("impresora", "Impresora", "🖨️", "#f59e0b", 500),
      s("camaras", "Camaras", "📹", "#06b6d4", 700),
    ],
  },
  mascotas: {
    nombre: "Mascotas",
    icon: "🐕",
    descripcion: "Cuidado de mascotas",
    servicios: [
      s("veterinario", "Veterinario", "🏥", "#ef4444", 1000),
      s("peluqueria_pet", "Peluqueria", "✂️", "#ec4899", 500),
      s("paseo", "Paseo", "🦮", "#22c55e", 300),
      s("cuidado", "Cuidador", "🐾", "#8b5cf6", 400),
    ],
  },
  belleza: {
    nombre: "Belleza",
    icon: "💅",
    descripcion: "Servicios de belleza",
    servicios: [
      s("peluqueria", "Peluqueria", "💇", "#ec4899", 500),
      s("manicure", "Manicure", "💅", "#f472b6", 400),
      s("maquillaje", "Maquillaje", "💄", "#ef4444", 600),
      s("masaje", "Masaje", "💆", "#8b5cf6", 800),
    ],
  },
  delivery: {
    nombre: "Delivery",
    icon: "📦",
    descripcion: "Envios y mandados",
    servicios: [
      s("mensajeria", "Mensajeria", "📨", "#3b82f6", 200),
      s("mudanza", "Mudanza", "📦", "#f59e0b", 2000),
      s("compras", "Compras", "🛒", "#22c55e", 300),
      s("documentos", "Documentos", "📄", "#8b5cf6", 250),
    ],
  },
};

/**
 * Object.entries keeps the written order of these string keys, so moving a category in the table
 * moves its button on the home. The cast is needed because Object.entries types keys as plain
 * strings.
 */
export const CATEGORIAS = Object.entries(CATALOGO_SERVICIOS) as ReadonlyArray<[CategoriaKey, CategoriaCatalogo]>;

/** The 34 services in category order, then table order. */
export const todosLosServicios: readonly ServicioCatalogo[] = CATEGORIAS.flatMap(([, c]) => c.servicios);

/** The catalogue service a request's `tipo` names (first match), if any. */
export function servicioPorTipo(tipo: string | null | undefined): ServicioCatalogo | undefined {
  // The comparison is exact, including case. Null and undefined equal no id, so they give
  // undefined without a separate check.
  return todosLosServicios.find((x) => x.id === tipo);
}
