/** The error envelope every failing answer carries: {"error": {"code", "message", "reason"?}}. */
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly reason?: string,
    /** Extra answer headers, e.g. WWW-Authenticate. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export function envelope(code: string, message: string, reason?: string): { error: Record<string, string> } {
  return { error: reason === undefined ? { code, message } : { code, message, reason } };
}

export const badRequest = (message: string): ApiError => new ApiError(400, 'invalid_request', message);
