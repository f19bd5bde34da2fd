/*
 * Answers one chat question over HTTP and records it with its token use. A request must pass the
 * route, session and body checks, a per-minute limit and a daily limit before the model runs. The
 * question then picks the knowledge entries, decides whether a person is needed and is stored with
 * the answer. The caller's own facts are read with the caller's token, while the daily limit, the
 * knowledge and the storage go through the service client.
 */
import { type FamilyHandler, fail, ok, publicClient, readBody, requireUser, tooMany } from "../_lib/http";
import { memoryRateLimiter, type RateLimiter } from "../_lib/rateLimit";
import { readCaller, readKnowledge } from "./caller";
import { escalationReason, parseMessages } from "./messages";
import { type AiSettings, aiSettingsFromEnv, type ChatModel, matchKnowledge, modelFromSettings } from "./model";
import { storeExchange } from "./store";

export interface AiOptions {
  settings?: AiSettings;
  model?: ChatModel;
  limiter?: RateLimiter;
}


/**
 * /api/ai/chat: the support assistant. The caller is the token's user; the body's `userId` and
 * `solicitudActiva` are never read, and the model sees only the caller's own request facts.
 */
export function createAiHandler(options: AiOptions = {}): FamilyHandler {
  const settings = options.settings ?? aiSettingsFromEnv();
  const model = options.model ?? modelFromSettings(settings);
  // Made once per handler rather than per request, so that the per-minute counts carry over from
  // one request to the next.
  const limiter = options.limiter ?? memoryRateLimiter(settings.perMinute, 60_000);
  return async (req, ctx) => {
    if (ctx.subpath !== "chat") return fail(404, "Acción no encontrada");
    if (req.method !== "POST") return fail(405, "Método no permitido");
    const caller = await requireUser(req, ctx);
    if (caller instanceof Response) return caller;
    const body = await readBody(req);
    if (!body) return fail(400, "Cuerpo JSON inválido");
    const parsed = parseMessages(body.messages);
    if ("error" in parsed) return fail(400, parsed.error);
    const userId = caller.user.id;
    // Taken after the body checks, so a malformed message list uses up none of the user's
    // allowance.
    if (!limiter.take(userId)) return tooMany("Demasiados mensajes seguidos. Espera un momento.", 60);

    const facts = await readCaller(publicClient(ctx.config, caller.token), userId, body.userType);
    const { data: allowed, error } = await ctx.service.rpc("reservar_uso_asistente", {
      p_user_id: userId,
      p_max_llamadas: settings.dailyCalls,
      p_max_tokens: settings.dailyTokenBudget,
    });
    if (error) throw new Error(`reservar_uso_asistente: ${error.message}`);
    if (allowed !== true) return tooMany("Alcanzaste el límite diario del asistente. Intenta mañana.", 3600);

    // parseMessages has refused an empty list and a last turn that is blank or not the user's, so
    // this index exists and holds the question.
    const question = parsed.turns[parsed.turns.length - 1].content.trim();
    const escalation = escalationReason(question);
    const input = {
      modo: facts.modo,
      turns: parsed.turns,
      knowledge: matchKnowledge(question, await readKnowledge(ctx.service)),
      solicitud: facts.solicitud,
      escalated: escalation !== null,
    };
    let answer: Awaited<ReturnType<ChatModel["answer"]>>;
    try {
      answer = await model.answer(input);
    } catch (e) {
      // Returning here skips both the storing and the token count, so a failed answer leaves no
      // half exchange behind.
      console.error("[api/ai] model:", e instanceof Error ? e.message : e);
      return fail(502, "El asistente no está disponible en este momento");
    }

    const conversacionId = await storeExchange(ctx.service, { userId, caller: facts, question, answer: answer.content, escalation });
    // Prices are per 1000 tokens: 2000 in at 0.5 and 1000 out at 1.5 give (1000 + 1500) / 1000 =
    // 2.5.
    const cost =
      (answer.tokensInput * settings.costPer1kInput + answer.tokensOutput * settings.costPer1kOutput) / 1000;
    const usage = await ctx.service.rpc("registrar_tokens_asistente", {
      p_user_id: userId,
      p_tokens_input: answer.tokensInput,
      p_tokens_output: answer.tokensOutput,
      p_costo: cost,
    });
    if (usage.error) throw new Error(`registrar_tokens_asistente: ${usage.error.message}`);
    return ok({ content: answer.content, conversacionId });
  };
}

export const aiHandler = createAiHandler();
