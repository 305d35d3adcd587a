import { Component, type ErrorInfo, type ReactNode } from 'react';
import { TvLog } from '../data/tv_log';

// One error object is reported once, even if it passes more than one boundary on its way.
const _reported = new WeakSet<object>();

interface State {
  readonly failed: boolean;
}

/**
 * Keeps a failing part of the interface from taking the rest down: the part is replaced by an
 * empty box and the error goes to the event log, where the viewer can read it.
 */
export class TvErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  // React calls this once per caught error after the failed render is committed; the retry
  // render it makes first and the development-mode double render do not call it again.
  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    if (typeof error === 'object' && error !== null) {
      if (_reported.has(error)) return;
      _reported.add(error);
    }
    TvLog.instance.error('Интерфейс', String(error));
    console.error(error);
  }

  override render(): ReactNode {
    if (this.state.failed) return <div data-tv-error-fallback="" />;
    return this.props.children;
  }
}
