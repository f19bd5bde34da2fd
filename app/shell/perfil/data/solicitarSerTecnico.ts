import { backendClient } from "../../backendClient";

export interface SolicitudTecnico {
  nombre: string;
  email: string;
  telefono: string;
  cedula: string;
  anosExperiencia: number;
  metodo: Record<string, string>;
  fotoUrl: string | null;
}

/** The technician row, its payout method and `es_tecnico`, in one backend step; the new technician row id. */
export async function solicitarSerTecnico(s: SolicitudTecnico): Promise<{ tecnicoId: string } | { error: string }> {
  const { data, error } = await backendClient.rpc("solicitar_ser_tecnico", {
    p_nombre: s.nombre,
    p_email: s.email,
    p_telefono: s.telefono,
    p_cedula: s.cedula,
    p_anos_experiencia: s.anosExperiencia,
    p_metodo: s.metodo,
    p_foto_url: s.fotoUrl,
  });
  return error ? { error: error.message } : { tecnicoId: data as string };
}
