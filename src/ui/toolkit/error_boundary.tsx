/**
 * Keeps a render failure inside the part of the screen that failed: what the boundary holds is replaced by
 * its fallback (nothing, unless told otherwise), and everything around it keeps working. The tunnel runs
 * in the host, so a broken card must never take the paw and the rest of the home with it.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

export interface ErrorBoundaryProps {
  readonly children?: ReactNode;
  /** What stands in place of the failed part; nothing by default, so the failed part leaves its place empty. */
  readonly fallback?: ReactNode;
  /** Told once per failure, for a report; the boundary itself needs nothing from it. */
  readonly onError?: (error: unknown, info: ErrorInfo) => void;
}

interface ErrorBoundaryState {
  readonly failed: boolean;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError?.(error, info);
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}

export const APP_FAILURE_TITLE = 'Что-то пошло не так';
export const APP_FAILURE_TEXT = 'Экран не удалось показать. VPN при этом продолжает работать.';
export const APP_FAILURE_RELOAD = 'Перезагрузить';

/**
 * What the whole app shows when its screens cannot be drawn: a message and a way back. It stands outside
 * the theme and every provider, which may be what failed, so it is drawn with plain elements in the app's
 * dark colours; the reload button takes the focus, so a remote reaches it at once.
 */
export function AppFailureScreen({ onReload }: { onReload: () => void }) {
  return (
    <main
      role="alert"
      style={{
        minHeight: '100dvh',
        margin: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        boxSizing: 'border-box',
        textAlign: 'center',
        background: '#0f1513',
        color: '#dee4e1',
        fontFamily: 'Roboto, system-ui, sans-serif',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 24, fontWeight: 700 }}>{APP_FAILURE_TITLE}</h1>
      <p style={{ margin: 0, fontSize: 16, maxWidth: 480 }}>{APP_FAILURE_TEXT}</p>
      <button
        type="button"
        autoFocus
        onClick={onReload}
        style={{
          minHeight: 40,
          padding: '8px 24px',
          border: 'none',
          borderRadius: 20,
          background: '#84d6bd',
          color: '#00382b',
          fontSize: 16,
          fontWeight: 500,
          cursor: 'pointer',
        }}
      >
        {APP_FAILURE_RELOAD}
      </button>
    </main>
  );
}
