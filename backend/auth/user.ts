/*
 * Lets a signed-in caller read the account, change it and log out; each route gets the user from
 * requireUser. The PUT route collects its edits in one UserChanges object and writes them with a
 * single updateAuthUser at the end, after the messages have been sent. A new address is stored as
 * pending, and the verify routes later compare it with the token's target.
 */
import { Hono } from "hono";
import type { StandInContext } from "../context";
import { AuthError, EMAIL_EXISTS, PHONE_EXISTS } from "./errors";
import { sendToken } from "./messages";
import { startFlow } from "./pkce";
import { checkPassword, mergeMetadata, obj, parseEmail, parsePhone, readBody, str } from "./request";
import { safeRedirect } from "./redirect";
import { type LogoutScope, requireUser, revokeSessions } from "./sessions";
import { findUser, type UserChanges, updateAuthUser, userReply } from "./users";

const SCOPES: readonly LogoutScope[] = ["global", "local", "others"];

export function userRoutes(ctx: StandInContext): Hono {
  const app = new Hono();

  app.get("/user", async (c) => {
    const { user } = await requireUser(ctx, c.req.raw);
    return c.json(userReply(user));
  });

  // A new e-mail or phone becomes the account's only once the code sent to it is verified.
  app.put("/user", async (c) => {
    const { user } = await requireUser(ctx, c.req.raw);
    const body = await readBody(c);
    const changes: UserChanges = {};
    if (body.password !== undefined) changes.password = checkPassword(body.password);
    const data = obj(body, "data");
    // updateAuthUser overwrites the whole metadata column, so the new keys are merged with the
    // stored ones first.
    if (data) changes.userMetadata = mergeMetadata(user.raw_user_meta_data, data);
    const email = str(body, "email") && parseEmail(str(body, "email")!);
    const phone = str(body, "phone") && parsePhone(str(body, "phone")!);
    const redirectTo = safeRedirect(c.req.query("redirect_to"), ctx.settings.siteUrl);
    // Sending the current address again starts no change and sends no message.
    if (email && email !== user.email) {
      if (await findUser(ctx.db, { email })) throw EMAIL_EXISTS();
      // The flow id travels with the token, so that GET /verify can answer with an auth code
      // instead of a session.
      const flowStateId = await startFlow(ctx.db, body, "email_change");
      await sendToken(ctx, { kind: "email_change", target: email, userId: user.id, redirectTo, flowStateId });
      changes.emailChange = email;
    }
    if (phone && phone !== user.phone) {
      if (await findUser(ctx.db, { phone })) throw PHONE_EXISTS();
      await sendToken(ctx, { kind: "phone_change", target: phone, userId: user.id, redirectTo });
      changes.phoneChange = phone;
    }
    const updated = await updateAuthUser(ctx.db, user.id, changes);
    return c.json(userReply(updated!));
  });

  app.post("/logout", async (c) => {
    const scope = (c.req.query("scope") ?? "global") as LogoutScope;
    // The cast above checks nothing at run time; this test is what keeps other strings from
    // reaching revokeSessions.
    if (!SCOPES.includes(scope)) throw new AuthError(400, "validation_failed", "Unsupported logout scope");
    const { user, sessionId } = await requireUser(ctx, c.req.raw);
    await revokeSessions(ctx.db, user.id, scope, sessionId);
    return c.body(null, 204);
  });

  return app;
}
