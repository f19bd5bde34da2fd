/*
 * Builds the admin routes for creating, listing, reading, changing and deleting users and for
 * making sign-in links. A middleware lets through only callers with the service role, so the
 * handlers do no check of their own. Request bodies pass through adminChanges, which validates
 * them into a change set for the user store; links instead go to issueToken, which stores hashes
 * and returns the plain code and secret. Failures are thrown as auth errors.
 */
import { Hono } from "hono";
import type { StandInContext } from "../context";
import { identify } from "../http/identity";
import { issueToken, type TokenKind } from "./codes";
import { AuthError, EMAIL_EXISTS, orTaken, USER_NOT_FOUND } from "./errors";
import { actionLink } from "./messages";
import { type Body, checkPassword, mergeMetadata, obj, parseEmail, parsePhone, readBody, str } from "./request";
import { safeRedirect } from "./redirect";
import { type AuthUserRow, createAuthUser, findUser, USER_COLUMNS, type UserChanges, updateAuthUser, userReply } from "./users";

/**
 * Milliseconds in each unit that the pattern in banUntil can match.
 */
const UNITS: Record<string, number> = { h: 3_600_000, m: 60_000, s: 1000, ms: 1 };

/** A ban length as the admin interface takes it ("24h", "1h30m", "90s"); "none" lifts the ban. */
export function banUntil(duration: string, now = Date.now()): Date | null {
  if (duration === "none") return null;
  // In the pattern, ms stands before m; otherwise "500ms" would match as 500 minutes and leave a
  // stray s.
  const parts = [...duration.matchAll(/(\d+(?:\.\d+)?)(ms|h|m|s)/g)];
  // The matches joined together must rebuild the whole input: "24h junk" yields only "24h" and is
  // refused. The length test is needed for an empty string, which would equal the empty join.
  if (parts.length === 0 || parts.map((p) => p[0]).join("") !== duration) {
    throw new AuthError(400, "validation_failed", "invalid format for ban duration");
  }
  // "1h30m" adds 3,600,000 and 1,800,000 to give 5,400,000 ms after now.
  return new Date(now + parts.reduce((ms, p) => ms + Number(p[1]) * UNITS[p[2]], 0));
}

/** The changes an admin request asks for; e-mail and phone change at once, without a code. */
function adminChanges(body: Body, user?: AuthUserRow): UserChanges {
  // Fields the request leaves out stay unset here, which keeps "not mentioned" apart from an
  // explicit value.
  const ch: UserChanges = {};
  const email = str(body, "email");
  const phone = str(body, "phone");
  if (email) ch.email = parseEmail(email);
  if (phone) ch.phone = parsePhone(phone);
  // Compared with undefined, so an empty password reaches checkPassword instead of being skipped.
  if (body.password !== undefined) ch.password = checkPassword(body.password);
  // The type test lets an explicit false through as well as true.
  if (typeof body.email_confirm === "boolean") ch.emailConfirmed = body.email_confirm;
  if (typeof body.phone_confirm === "boolean") ch.phoneConfirmed = body.phone_confirm;
  const userMeta = obj(body, "user_metadata");
  const appMeta = obj(body, "app_metadata");
  // An update merges into the stored metadata; a new user starts from an empty object.
  if (userMeta) ch.userMetadata = mergeMetadata(user?.raw_user_meta_data ?? {}, userMeta);
  if (appMeta) ch.appMetadata = mergeMetadata(user?.raw_app_meta_data ?? {}, appMeta);
  const ban = str(body, "ban_duration");
  // "none" yields null, which differs from the undefined left when no ban length is sent.
  if (ban) ch.bannedUntil = banUntil(ban);
  return ch;
}

/**
 * The token kinds an admin may request as links; the other kinds, such as sms, are refused.
 */
const LINK_KINDS: Record<string, TokenKind> = { signup: "signup", magiclink: "magiclink", recovery: "recovery", invite: "invite" };

export function adminRoutes(ctx: StandInContext): Hono {
  const app = new Hono();

  // Hono runs handlers in the order they are registered, so this must stay above the routes it
  // guards.
  app.use("*", async (c, next) => {
    const caller = await identify(c.req.raw, ctx.jwt);
    if (!caller.ok || caller.claims.role !== "service_role") throw new AuthError(403, "not_admin", "User not allowed");
    await next();
  });

  const userById = async (id: string) => {
    const user = await findUser(ctx.db, { id });
    if (!user) throw USER_NOT_FOUND();
    return user;
  };

  app.post("/users", async (c) => {
    const ch = adminChanges(await readBody(c));
    if (!ch.email && !ch.phone) throw new AuthError(400, "validation_failed", "An email address or phone number is required");
    const user = await orTaken(
      createAuthUser(ctx.db, {
        email: ch.email,
        phone: ch.phone,
        password: ch.password,
        emailConfirmed: ch.emailConfirmed,
        phoneConfirmed: ch.phoneConfirmed,
        userMetadata: ch.userMetadata,
        appMetadata: ch.appMetadata,
      }),
    );
    // The create call takes no ban, so one is applied by a second write. "none" gives null and
    // skips it, as a new user has no ban to lift.
    const banned = ch.bannedUntil ? await updateAuthUser(ctx.db, user.id, { bannedUntil: ch.bannedUntil }) : user;
    return c.json(userReply(banned!));
  });

  app.get("/users", async (c) => {
    const page = Math.max(1, Number.parseInt(c.req.query("page") || "1", 10) || 1);
    // Missing, unreadable or zero values become 50, and the rest is held within 1 to 1000: -5
    // gives 1 and 5000 gives 1000.
    const perPage = Math.min(1000, Math.max(1, Number.parseInt(c.req.query("per_page") || "50", 10) || 50));
    // The id breaks ties between equal creation times, so a user keeps one place across pages.
    // Page 3 with 50 per page skips 100 rows.
    const { rows } = await ctx.db.query<AuthUserRow>(
      `select ${USER_COLUMNS} from auth.users u order by u.created_at, u.id limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    );
    const { rows: count } = await ctx.db.query<{ n: number }>("select count(*)::int as n from auth.users");
    const total = count[0].n;
    // At least 1, so an empty table still has a last page. Five users at two per page give 3.
    const last = Math.max(1, Math.ceil(total / perPage));
    const links = [`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`];
    // Left out on the last page, which tells a client that pages through the list to stop.
    if (page < last) links.unshift(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
    c.header("x-total-count", String(total));
    c.header("link", links.join(", "));
    return c.json({ users: rows.map(userReply), aud: "authenticated" });
  });

  app.get("/users/:id", async (c) => c.json(userReply(await userById(c.req.param("id")))));

  app.put("/users/:id", async (c) => {
    // Loaded before the body is applied, because metadata merges need the stored values and an
    // unknown id must end in 404.
    const user = await userById(c.req.param("id"));
    const updated = await orTaken(updateAuthUser(ctx.db, user.id, adminChanges(await readBody(c), user)));
    return c.json(userReply(updated!));
  });

  app.delete("/users/:id", async (c) => {
    const user = await userById(c.req.param("id"));
    await ctx.db.query("delete from auth.users where id = $1", [user.id]);
    // The reply shows the user as read before the deletion.
    return c.json(userReply(user));
  });

  // Makes a link and code without sending them: the caller delivers them its own way.
  app.post("/generate_link", async (c) => {
    const body = await readBody(c);
    const type = str(body, "type") ?? "";
    // Testing for an own property keeps inherited names such as "toString" from passing as a link
    // type.
    const kind = Object.hasOwn(LINK_KINDS, type) ? LINK_KINDS[type] : null;
    if (!kind) throw new AuthError(400, "validation_failed", "Invalid link type: use signup, magiclink, recovery or invite");
    const email = parseEmail(str(body, "email") ?? "");
    // A redirect in the query string wins over one in the body.
    const redirectTo = safeRedirect(c.req.query("redirect_to") ?? str(body, "redirect_to"), ctx.settings.siteUrl);
    let user = await findUser(ctx.db, { email });
    // These two kinds may create the user. An unconfirmed one is reused, with the new metadata
    // merged in and, for signup, a new password; a confirmed address is refused.
    if (kind === "signup" || kind === "invite") {
      if (user?.email_confirmed_at) throw EMAIL_EXISTS();
      const password = kind === "signup" ? checkPassword(body.password) : undefined;
      const data = obj(body, "data") ?? {};
      user = user
        ? await updateAuthUser(ctx.db, user.id, { password, userMetadata: mergeMetadata(user.raw_user_meta_data, data) })
        : await orTaken(createAuthUser(ctx.db, { email, password, userMetadata: data }));
    }
    // Reached without a user only for magiclink and recovery, which never create one.
    if (!user) throw USER_NOT_FOUND();
    // With send false, issueToken skips the send interval and records no sending time, so this
    // does not delay a later message. It still replaces an earlier token of the same kind and
    // address.
    const { code, linkToken } = await issueToken(ctx, { kind, target: email, userId: user.id, redirectTo, send: false });
    // Despite its name, hashed_token carries the link secret itself; consumeLink hashes it before
    // comparing.
    return c.json({
      ...userReply(user),
      action_link: actionLink(ctx, linkToken, kind, redirectTo),
      email_otp: code,
      hashed_token: linkToken,
      verification_type: kind,
      redirect_to: redirectTo,
    });
  });

  return app;
}
