/** The television's side of pairing: start, then poll the exchange. */
import type { Context, Hono } from 'hono';
import type { ServiceContext } from './context.js';
import { endpoint, failing, ok, requireString } from './http.js';
import { exchangePairing, PAIRING_INTERVAL_S, PAIRING_TTL_S, prepareQr, qrPng, startPairing } from './pairing.js';

/**
 * Serves the two calls a television makes before it has a session, so both ask for a proof and no
 * access token. Start creates a device code and a user code, and the television then repeats the
 * exchange with the device code until it is signed in. Both handlers pass on call.jkt, the key
 * identity of the caller, so pairing state can be tied to the key that began it.
 */
export function registerPairingRoutes(app: Hono, ctx: ServiceContext): void {
  const start = endpoint(ctx, { auth: 'proof' }, (call) => {
    const origin = new URL(call.c.req.url).origin;
    const verificationUri = `${origin}/account`;
    const { deviceCode, userCode } = startPairing(ctx, call.jkt, call.now);
    // The QR image encodes the plain address; the user code travels only in
    // verification_uri_complete.
    return ok({
      device_code: deviceCode,
      user_code: userCode,
      verification_uri: verificationUri,
      verification_uri_complete: `${verificationUri}?user_code=${userCode}`,
      qr_png: qrPng(verificationUri),
      expires_in: PAIRING_TTL_S,
      interval: PAIRING_INTERVAL_S,
    });
  });
  app.post('/v2/app/android/tv/start', async (c: Context) => {
    // The image is made before the transaction: it is the same for every pairing of this origin.
    await prepareQr(`${new URL(c.req.url).origin}/account`);
    // This address must match verificationUri in the handler, which asks qrPng for the image
    // without waiting.
    return start(c);
  });

  app.post(
    '/v2/app/android/tv/exchange',
    endpoint(
      ctx,
      { auth: 'proof', idempotent: true, boundTo: (body) => (typeof body.device_code === 'string' ? body.device_code : '') },
      (call) => {
        const outcome = exchangePairing(ctx, requireString(call.body, 'device_code', 200), call.jkt, call.now);
        switch (outcome.kind) {
          // Waiting is a success answer with a status, while polling too fast is a 429 error.
          case 'pending':
            return ok({ status: 'authorization_pending', interval: PAIRING_INTERVAL_S });
          case 'slow_down':
            return failing(429, 'tv_pairing_slow_down', 'Polled faster than the interval; wait longer between checks');
          case 'signed_in':
            return ok(outcome.answer);
        }
      },
    ),
  );
}
