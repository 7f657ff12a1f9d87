/**
 * How long both route screens wait for the host: one that never answers leaves the screen usable, with a
 * message, instead of disabled for good.
 */
export const ROUTES_HOST_TIMEOUT_MS = 10_000;
