/**
 * A load (a chunk of the app, mostly) started once and shared by every caller; one that failed is
 * forgotten, so the next call asks again rather than failing for the life of the page.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
