/*
 * Keeps the assistant's talks in the database. An exchange first finds or opens a conversation,
 * then adds the question and answer to it, and last renews the conversation's activity time and,
 * if needed, its review flag. That renewed time is what lets the next question find the same
 * conversation.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { CallerFacts } from "./caller";
import { type Modo, PERSONA } from "./model";

/** A talk continues in the same conversation while it was active this recently. */
const CONVERSATION_IDLE_MS = 30 * 60_000;

export interface Exchange {
  userId: string;
  caller: CallerFacts;
  question: string;
  answer: string;
  /** Why a person must review the talk, or null. */
  escalation: string | null;
}

async function openConversation(service: SupabaseClient, userId: string, modo: Modo, caller: CallerFacts) {
  // At 12:00 the limit is 11:30: an unresolved conversation last active at 11:45 goes on, while
  // one from exactly 11:30 does not, as the comparison is strict. The mode must match too, so
  // client and technician talks stay apart.
  const since = new Date(Date.now() - CONVERSATION_IDLE_MS).toISOString();
  const recent = await service
    .from("chat_conversaciones")
    .select("id, requiere_revision")
    .eq("user_id", userId)
    .eq("modo", modo)
    .eq("resuelto", false)
    .gt("updated_at", since)
    .order("updated_at", { ascending: false })
    .limit(1)
    .maybeSingle();
  if (recent.error) throw new Error(`chat_conversaciones: ${recent.error.message}`);
  if (recent.data) return recent.data as { id: string; requiere_revision: boolean };
  const created = await service
    .from("chat_conversaciones")
    .insert({
      user_id: userId,
      modo,
      usuario_nombre: caller.nombre,
      usuario_email: caller.email,
      agente_nombre: PERSONA[modo].nombre,
    })
    .select("id, requiere_revision")
    .single();
  if (created.error) throw new Error(`chat_conversaciones: ${created.error.message}`);
  return created.data as { id: string; requiere_revision: boolean };
}

/**
 * Stores the question and the answer in the caller's current conversation, flagging it for review
 * when asked; answers the conversation's id, where staff answers reach the caller.
 */
export async function storeExchange(service: SupabaseClient, { userId, caller, question, answer, escalation }: Exchange): Promise<string> {
  const conversation = await openConversation(service, userId, caller.modo, caller);
  // Both rows go in with one insert, so a question is not stored without its answer. The
  // assistant's row carries no user id.
  const messages = await service.from("chat_mensajes").insert([
    { conversacion_id: conversation.id, user_id: userId, mensaje: question, remitente: "usuario" },
    { conversacion_id: conversation.id, user_id: null, mensaje: answer, remitente: "asistente" },
  ]);
  if (messages.error) throw new Error(`chat_mensajes: ${messages.error.message}`);
  // A conversation already flagged keeps its first reason: a later "reembolso" does not replace an
  // earlier "humano". The empty object leaves both columns out of the update.
  const flag = escalation && !conversation.requiere_revision ? { requiere_revision: true, motivo_escalacion: escalation } : {};
  const touched = await service
    .from("chat_conversaciones")
    .update({ updated_at: new Date().toISOString(), ...flag })
    .eq("id", conversation.id);
  if (touched.error) throw new Error(`chat_conversaciones: ${touched.error.message}`);
  return conversation.id;
}
