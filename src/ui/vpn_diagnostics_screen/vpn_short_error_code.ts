/**
 * The short machine code of a `lastError`, for the diagnostics report. `lastError` holds either a code
 * the host reported ("vpn_handshake_timeout") or a message meant for people; only the former passes.
 * Every code the host and the app raise joins words with "_", "." or "-"; a single lower-case word
 * ("timeout", "failed") is as likely a message as a code, and is not passed off as one.
 */
const SHORT_CODE = /^[a-z0-9]+(?:[_.-][a-z0-9]+)+$/;
const MAX_LENGTH = 64;

export function vpnShortErrorCode(lastError: string | undefined): string | undefined {
  const code = lastError?.trim();
  if (code === undefined || code.length < 1 || code.length > MAX_LENGTH) return undefined;
  return SHORT_CODE.test(code) ? code : undefined;
}
