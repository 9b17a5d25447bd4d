import { Component, type ErrorInfo, type ReactNode } from 'react';
import './ErrorBoundary.css';

interface Props {
  children: ReactNode;
  /** Where the trace goes; the page's error log by default. */
  log?: (...parts: unknown[]) => void;
  /** Reloads the page; injectable so tests need not reload jsdom. */
  reload?: () => void;
}

interface State {
  message: string | null;
}

export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : 'Unexpected error';
}

/** Shows a failure while drawing as a panel with a way back, never as a blank window. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { message: null };

  static getDerivedStateFromError(error: unknown): State {
    return { message: failureMessage(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const log = this.props.log ?? console.error;
    log('Overlay render error:', failureMessage(error), info.componentStack ?? '');
  }

  override render(): ReactNode {
    if (this.state.message === null) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <div className="error-panel" role="alert">
        <p className="error-panel__title">Something went wrong in the overlay.</p>
        <p className="error-panel__message">{this.state.message}</p>
        <button type="button" className="error-panel__reload" onClick={reload}>
          Reload overlay
        </button>
      </div>
    );
  }
}
