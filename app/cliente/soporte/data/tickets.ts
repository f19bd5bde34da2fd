import { backendClient } from "../../../shell/backendClient";
import { generateTicketId, type Ticket } from "../tickets";

const COLUMNS = "id, ticket_id, user_id, categoria, asunto, descripcion, prioridad, estado, tiempo_espera_estimado, created_at";

/** The user's ten newest tickets; null when the backend refused or could not be reached. */
export async function readTickets(userId: string): Promise<Ticket[] | null> {
  const { data, error } = await backendClient
    .from("tickets_soporte")
    .select(COLUMNS)
    .eq("user_id", userId)
    .order("created_at", { ascending: false })
    .limit(10);
  if (error) {
    console.error("Error fetching tickets:", error.message);
    return null;
  }
  return (data ?? []) as Ticket[];
}

export type NuevoTicket = Pick<Ticket, "user_id" | "categoria" | "asunto" | "descripcion" | "prioridad" | "tiempo_espera_estimado">;

/** A drawn ticket id that is already taken comes back as a unique violation; it is drawn again. */
const ID_ATTEMPTS = 3;

/** Stores a new ticket and returns the stored row, or the reason it was not stored. */
export async function insertTicket(ticket: NuevoTicket): Promise<{ ticket: Ticket } | { error: string }> {
  for (let attempt = 1; ; attempt++) {
    const { data, error } = await backendClient
      .from("tickets_soporte")
      .insert({ ...ticket, ticket_id: generateTicketId(), estado: "nuevo" })
      .select(COLUMNS)
      .single();
    if (!error && data) return { ticket: data as Ticket };
    if (error?.code === "23505" && attempt < ID_ATTEMPTS) continue;
    console.error("Error creating ticket:", error?.message);
    return { error: "No se pudo crear el ticket. Revisa tu conexión e intenta de nuevo." };
  }
}
