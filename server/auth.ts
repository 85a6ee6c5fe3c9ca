import type { FastifyInstance } from 'fastify';
import { currentUserId, jsonObject, requiredText, type ServerContext } from './context.js';
import { ApiError, ok, unprocessable } from './envelope.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { bearerToken, hashToken, issueToken } from './tokens.js';
import { findUserByEmail, findUserById, userProfile } from './users.js';

const MIN_PASSWORD_LENGTH = 6;
// The longest address a mail path can carry.
const MAX_EMAIL_LENGTH = 254;
// Compared against when the e-mail is unknown, so both failures take the same time.
const unknownUserHash = hashPassword('no-such-user');

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/auth/login', async (request) => {
    const body = jsonObject(request.body, 'Login failed');
    const email = requiredText(body, 'email', 'Login failed');
    const password = requiredText(body, 'password', 'Login failed');
    const user = await findUserByEmail(ctx.q, email);
    const matches = await verifyPassword(password, user ? user.password_hash : await unknownUserHash);
    if (!user || !matches) throw new ApiError(401, 'Login failed', 'Email or password is wrong');
    const token = await issueToken(ctx.q, user.id, ctx.now(), ctx.tokenTtlSeconds);
    return ok({ token_type: 'bearer', access_token: token, expires_in: ctx.tokenTtlSeconds }, 'Login success');
  });

  // The device's clock check reads this answer's Date header; it needs no session, so a device that
  // is not signed in asks without drawing a 401.
  app.get('/time', async (_request, reply) => reply.code(204).header('cache-control', 'no-store').send());

  app.get('/auth/user', async (request) => {
    const profile = await userProfile(ctx.q, await currentUserId(ctx, request));
    if (!profile) throw new ApiError(401, 'Unauthenticated', 'The account no longer exists');
    return ok(profile);
  });

  app.post('/auth/change-password', async (request) => {
    const userId = await currentUserId(ctx, request);
    const failed = 'Change password failed';
    const body = jsonObject(request.body, failed);
    const current = requiredText(body, 'current_password', failed);
    const next = requiredText(body, 'new_password', failed);
    const user = await findUserById(ctx.q, userId);
    if (!user || !(await verifyPassword(current, user.password_hash))) {
      throw new ApiError(422, failed, 'The current password is wrong');
    }
    if (next.length < MIN_PASSWORD_LENGTH) {
      throw unprocessable(`The new password must have at least ${MIN_PASSWORD_LENGTH} characters`, failed);
    }
    const hash = await hashPassword(next);
    // Whoever holds another of this user's tokens may have learnt the old password: those sessions end.
    const keep = hashToken(bearerToken(request.headers.authorization) ?? '');
    await ctx.q.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
      await trx
        .updateTable('tokens')
        .set({ revoked_at: ctx.now() })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .where('token_hash', '<>', keep)
        .execute();
    });
    return ok({}, 'Password changed');
  });

  app.post('/auth/forgot-password', async (request) => {
    const email = requiredText(jsonObject(request.body), 'email').trim();
    // Every request is kept without a token; text no address can be must not fill the database.
    if (email.length > MAX_EMAIL_LENGTH) throw unprocessable('The email field is not an e-mail address');
    const user = await findUserByEmail(ctx.q, email);
    await ctx.q
      .insertInto('password_resets')
      .values({ email, user_id: user ? user.id : null, requested_at: ctx.now() })
      .execute();
    // The same answer whether or not the address is known, so it cannot be used to probe accounts.
    return ok({}, 'If the e-mail is registered, a password reset link has been sent to it');
  });

  app.get('/auth/clear_cache', async (request) => {
    await currentUserId(ctx, request);
    return ok({}, 'Cache cleared');
  });
}
