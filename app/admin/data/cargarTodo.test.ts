/*
 * Checks what the load does when single reads fail, using a fake client that picks its answer by
 * table and columns. A refusal comes back in the error field and the load goes on; a rejected read
 * ends it, with the lists delivered so far kept.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import { cargarTodo } from "./cargarTodo";

type Respuesta = { data: unknown; error: { message: string; code?: string } | null };

/** A backend whose reads answer by table and selected columns; a function answer throws instead. */
function backend(respuesta: (tabla: string, columnas: string) => Respuesta | (() => never)) {
  const consulta = (r: Respuesta | (() => never)) => {
    // A function serves only as a marker and isn't called, so the error the load sees is always
    // "socket cerrado", whatever the function itself would throw.
    const p = typeof r === "function" ? Promise.reject(new Error("socket cerrado")) : Promise.resolve(r);
    p.catch(() => undefined);
    // Filters, order and limit are ignored and return the same promise, so they can be chained in
    // any order and awaited at any point.
    const q: object = Object.assign(p, { order: () => q, limit: () => q, eq: () => q });
    return q;
  };
  return {
    from: (tabla: string) => ({ select: (columnas: string) => consulta(respuesta(tabla, columnas)) }),
    rpc: async () => ({ data: null, error: { message: "sin cifras" } }),
  } as unknown as SupabaseClient;
}

async function cargar(client: SupabaseClient) {
  // Starts without keys, so its keys show which steps delivered a list.
  const listas: Record<string, unknown[]> = {};
  const logs: string[] = [];
  await cargarTodo(client, {
    agregarLog: (msg) => logs.push(msg),
    lista: (nombre, filas) => {
      listas[nombre] = filas;
    },
    configuracion: () => undefined,
    cifras: () => undefined,
  });
  return { listas, logs };
}

describe("cargarTodo's refusals", () => {
  it("falls back to the plain rows when a join is refused", async () => {
    // The first reads of these two tables ask for perfiles(...) and are refused; the fallback asks
    // for "*" and gets its row. Other tables' joins succeed.
    const { listas, logs } = await cargar(
      backend((tabla, columnas) =>
        columnas.includes("perfiles(") && (tabla === "solicitudes" || tabla === "chat_conversaciones")
          ? { data: null, error: { message: "join" } }
          : { data: [{ id: tabla }], error: null },
      ),
    );
    expect(listas.solicitudes).toEqual([{ id: "solicitudes" }]);
    expect(listas.chats).toEqual([{ id: "chat_conversaciones" }]);
    expect(logs).toContain("⚠️ Join falló, cargando simple: join");
    expect(logs).toContain("⚠️ chat join falló: join");
    expect(logs).toContain("⚠️ cifras: sin cifras");
  });

  it("ends the load at a read that throws, keeping what came before", async () => {
    // Technicians come second, right after users. The later reads were already sent, but their
    // answers are never taken, so users is the only list delivered.
    const { listas, logs } = await cargar(backend((tabla) => (tabla === "tecnicos" ? () => { throw new Error(); } : { data: [{ id: tabla }], error: null })));
    expect(Object.keys(listas)).toEqual(["usuarios"]);
    expect(logs.at(-1)).toBe("❌ Error general: socket cerrado");
    expect(logs).not.toContain("✅ Carga de datos completada");
  });
});
