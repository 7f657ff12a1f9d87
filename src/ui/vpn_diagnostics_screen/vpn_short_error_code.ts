/** Seam: the short machine code of a `lastError` for the diagnostics report. */
export function vpnShortErrorCode(_lastError: string | undefined): string | undefined {
  return undefined;
}
