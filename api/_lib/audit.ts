import type { ApiContext, AuthedCaller } from "./http";
import { publicClient } from "./http";

/** One staff action for the audit chain; the actor is the caller whose token makes the call. */
export interface EntradaAuditoria {
  eventType: string;
  action: string;
  resourceType?: string | null;
  resourceId?: string | null;
  oldValue?: unknown;
  newValue?: unknown;
  metadata?: Record<string, unknown> | null;
  severity?: "info" | "warning" | "critical";
}

/**
 * Appends an entry through the database's own procedure with the staff member's token, so the
 * actor is the session's and the same second-factor rule as the console's applies.
 */
export async function registrarAuditoria(ctx: ApiContext, caller: AuthedCaller, entrada: EntradaAuditoria): Promise<void> {
  const { error } = await publicClient(ctx.config, caller.token).rpc("registrar_auditoria", {
    p_event_type: entrada.eventType,
    p_action: entrada.action,
    p_resource_type: entrada.resourceType ?? null,
    p_resource_id: entrada.resourceId ?? null,
    p_old_value: entrada.oldValue ?? null,
    p_new_value: entrada.newValue ?? null,
    p_metadata: entrada.metadata ?? null,
    p_severity: entrada.severity ?? "info",
  });
  if (error) throw new Error(`registrar_auditoria: ${error.message}`);
}
