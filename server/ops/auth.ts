import { UNMATCHABLE_HASH, verifyPassword } from '../auth/passwords';
import type { ServerContext } from '../context';
import { json, type OperationTable } from '../protocol';

/** Sign-in and the master-data record. A refused sign-in is an object whose `token` is the empty text. */
export function authOperations(ctx: ServerContext): OperationTable {
  // User names are unique whatever their case, on either engine.
  const findUser = (user: string) =>
    ctx.sql.get<{ id: number; pass_hash: string; disabled: number }>(
      'SELECT id, pass_hash, disabled FROM representatives WHERE lower(username) = lower(?)',
      [user],
    );

  return {
    logIn: {
      method: 'GET',
      refusal: 'status',
      public: true,
      async handle({ params, baseUrl, clientAddress, identify }) {
        const user = params.text('user', { max: 100 }).trim();
        const pass = params.text('pass', { max: 200 });
        if (user === '' || pass === '') return json({ token: '', mensaje: 'Escriba el usuario y la contraseña.' });
        const attempt = await ctx.throttle.begin(user, clientAddress);
        if (typeof attempt === 'string') {
          ctx.tally.signInThrottled(attempt);
          return json({
            token: '',
            mensaje: 'Demasiados intentos fallidos. Espere unos minutos e inténtelo de nuevo.',
          });
        }
        const found = await findUser(user);
        // Unknown names are checked against a hash nothing matches, so they take as long as known ones.
        const ok = await verifyPassword(pass, found?.pass_hash ?? UNMATCHABLE_HASH);
        if (!ok || !found) {
          ctx.tally.signInFailed();
          return json({ token: '', mensaje: 'Usuario o contraseña incorrectos.' });
        }
        // Told only to whoever knows the password.
        if (Number(found.disabled) !== 0)
          return json({ token: '', mensaje: 'Este usuario está desactivado. Consulte con la empresa.' });
        identify(found.id);
        await ctx.throttle.succeeded(attempt, found.id);
        const token = await ctx.sessions.issue(found.id);
        return { kind: 'large', ...(await ctx.masterData.record(found.id, token, baseUrl, ctx.now())) };
      },
    },

    refresh: {
      method: 'GET',
      refusal: 'record',
      async handle({ params, representativeId, baseUrl }) {
        const token = params.raw('token') ?? '';
        return {
          kind: 'large',
          ...(await ctx.masterData.record(representativeId, token, baseUrl, ctx.now())),
          // The phone's browser asks again with what it holds: an unchanged record is not sent again.
          revalidate: true,
        };
      },
    },
  };
}
