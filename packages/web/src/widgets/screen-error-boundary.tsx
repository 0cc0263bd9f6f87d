import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ErrorView } from './error-view.tsx';

interface State {
  error: unknown;
  failed: boolean;
  stack?: string;
}

/**
 * Replaces a screen that failed to build with the error view; the rest of the app keeps
 * running. Reporting is the root's error hook's job, which React calls for every caught error.
 */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const own = error instanceof Error && error.stack ? error.stack : '';
    this.setState({ stack: own + (info.componentStack ?? '') });
  }

  override render(): ReactNode {
    if (this.state.failed) return <ErrorView error={this.state.error} stack={this.state.stack} />;
    return this.props.children;
  }
}
