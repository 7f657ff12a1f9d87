/**
 * The request routine of the device-session interface: read the JSON body, check the proof (and the access
 * token where the call needs one), then run the handler as one transaction. A handler that throws an
 * ApiError leaves nothing written; one that returns a failing answer commits what it did (a counted
 * attempt, a recorded poll).
 */
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { inTransaction, type ServiceContext } from './context.js';
import { ApiError, badRequest, envelope } from './errors.js';
import { keepAnswer, keptAnswer, optionalIdempotencyKey, type IdempotentCall } from './idempotency.js';
import { authorize, type Caller } from './sessions.js';
import { decodeUtf8, parseStrictJson, StrictJsonError } from './strict_json.js';

export type JsonObject = Record<string, unknown>;

export interface Answer {
  readonly status: ContentfulStatusCode;
  readonly body: unknown;
  /** Runs after the commit; may replace the answer (e.g. when mail could not be sent). */
  readonly afterCommit?: () => Promise<Answer | undefined>;
}

export const ok = (body: unknown): Answer => ({ status: 200, body });
export const failing = (status: ContentfulStatusCode, code: string, message: string, reason?: string): Answer => ({
  status,
  body: envelope(code, message, reason),
});

export const MAX_BODY_BYTES = 64 * 1024;

/**
 * The body of every JSON path, those that ignore it included: empty, or one JSON object as the strict
 * reader accepts it (strict_json.ts).
 */
export async function readJsonBody(c: Context): Promise<JsonObject> {
  const type = c.req.header('content-type');
  let value: unknown;
  try {
    const text = decodeUtf8(await c.req.arrayBuffer());
    if (text.trim() === '') return {};
    if (type !== undefined && !/^application\/json\b/i.test(type)) {
      throw new ApiError(415, 'unsupported_media_type', 'The body must be JSON');
    }
    value = parseStrictJson(text);
  } catch (error) {
    if (error instanceof StrictJsonError) throw badRequest(`The body is not valid JSON: ${error.message}`);
    throw error;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest('The body must be a JSON object');
  return value as JsonObject;
}

/** Control characters (C0, DEL, C1): no member of a body is text that holds one. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * A text member: a string without control characters, at most `maxLength` long. (The reader has refused
 * lone surrogates already, so the string is well-formed text.)
 */
export function requireString(body: JsonObject, key: string, maxLength = 1000): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a string`);
  if (value.length > maxLength) throw badRequest(`"${key}" is too long`);
  if (CONTROL.test(value)) throw badRequest(`"${key}" must be text without control characters`);
  return value;
}

export function optionalString(body: JsonObject, key: string, maxLength = 1000): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  return requireString(body, key, maxLength);
}

/** The request URL as the caller addressed it: the proofs are made for this URL. */
export function requestUrl(c: Context): string {
  const url = new URL(c.req.url);
  return `${url.origin}${url.pathname}`;
}

export interface Call {
  readonly c: Context;
  readonly body: JsonObject;
  readonly jkt: string;
  readonly now: number;
  /** Present on authorised calls. */
  readonly caller?: Caller;
}

interface EndpointOptions {
  /** "access": the call needs "Authorization: DPoP <access token>"; "proof": only a proof. */
  readonly auth: 'access' | 'proof';
  /** For proof-only calls: the body value the proof's "ath" must be bound to. */
  readonly boundTo?: (body: JsonObject) => string | undefined;
  /**
   * The call changes state and may carry an Idempotency-Key: the same key and request then get the first
   * answer again (idempotency.ts). A call without a key runs as it always did.
   */
  readonly idempotent?: boolean;
}

/** What makes two requests under one Idempotency-Key the same request. */
function requestFingerprint(c: Context, body: JsonObject): string {
  return JSON.stringify([c.req.method, new URL(c.req.url).pathname, body, c.req.header('x-vornawg-delivery-grant') ?? null]);
}

function accessToken(c: Context): string {
  const header = c.req.header('authorization');
  if (!header) throw new ApiError(401, 'session_expired', 'An access token is required');
  const match = /^DPoP ([A-Za-z0-9_-]{20,200})$/.exec(header);
  if (!match) {
    throw new ApiError(401, 'invalid_token', 'The Authorization header must be "DPoP" and an access token', undefined, {
      'WWW-Authenticate': 'DPoP error="invalid_token", algs="ES256"',
    });
  }
  return match[1]!;
}

export function endpoint(ctx: ServiceContext, options: EndpointOptions, run: (call: Call) => Answer) {
  return async (c: Context): Promise<Response> => {
    const body = c.req.method === 'GET' ? {} : await readJsonBody(c);
    const token = options.auth === 'access' ? accessToken(c) : undefined;
    const bound = token ?? options.boundTo?.(body);
    const { jkt } = await ctx.proofs.verify({
      header: c.req.header('dpop') ?? null,
      method: c.req.method,
      url: requestUrl(c),
      ...(bound !== undefined ? { boundToken: bound } : {}),
    });
    const key = options.idempotent ? optionalIdempotencyKey(c.req.header('idempotency-key')) : undefined;
    const idempotent: IdempotentCall | undefined =
      key === undefined ? undefined : { key, jkt, request: requestFingerprint(c, body), ...(token !== undefined ? { accessToken: token } : {}) };
    const now = ctx.now();
    let replayed = false;
    let answer: Answer = inTransaction(ctx, () => {
      // A kept answer is given before the token is looked at: the first call may have ended the session
      // (a sign-out, this device unlinked), and its repetition must still hear that it worked.
      const kept = idempotent && keptAnswer(ctx, idempotent, now);
      if (kept) {
        replayed = true;
        return kept;
      }
      const caller = token !== undefined ? authorize(ctx, token, jkt, now) : undefined;
      const fresh = run({ c, body, jkt, now, ...(caller ? { caller } : {}) });
      if (idempotent) keepAnswer(ctx, idempotent, fresh, now);
      return fresh;
    });
    if (answer.afterCommit) {
      const replacement = await answer.afterCommit();
      if (replacement) {
        answer = replacement;
        if (idempotent) inTransaction(ctx, () => keepAnswer(ctx, idempotent, replacement, ctx.now()));
      }
    }
    if (replayed) c.header('Idempotent-Replayed', 'true');
    c.header('Cache-Control', 'no-store');
    return c.json(answer.body as object, answer.status);
  };
}
