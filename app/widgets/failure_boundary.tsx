import { Component, type ErrorInfo, type ReactNode, useEffect, useRef } from 'react';

import { PAGE_BACKGROUND } from '../config/theme';
import { reportUncaught } from '../platform/errors';
import { useLayer } from '../platform/layers';
import { retryFailedLoads } from './themed_lazy';

/** The text of a screen that failed; what failed is written to the console. */
export const SCREEN_FAILED_TEXT = 'This screen could not be shown.';

interface FailureBoundaryProps {
  children: ReactNode;
  /** The way back from the failed screen (closing its page or its layer); none on the first page. */
  onBack?: (() => void) | null;
  /** Draws nothing when what is inside fails (a layer not open yet, which only loads ahead). */
  quiet?: boolean;
  /** Where the failure is drawn: a layer's failure takes the layer's place, over its page. */
  frame?: (failure: ReactNode) => ReactNode;
}

interface FailureBoundaryState {
  failed: boolean;
}

/**
 * Keeps a failure of a screen (its code that did not load, or an error while building it) to
 * that screen: instead of the whole app going blank, the screen says so and offers to try
 * again and the way back, and the rest of the app goes on. The error reaches the app's handler
 * of uncaught errors, as every error nobody catches does.
 */
export class FailureBoundary extends Component<FailureBoundaryProps, FailureBoundaryState> {
  override state: FailureBoundaryState = { failed: false };

  constructor(props: FailureBoundaryProps) {
    super(props);
    // A screen opened anew (a new boundary) tries again the code that failed to load before.
    retryFailedLoads();
  }

  static getDerivedStateFromError(): FailureBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportUncaught(error);
  }

  private readonly retry = (): void => {
    retryFailedLoads();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (this.props.quiet) return null;
    const failure = <ScreenFailure onRetry={this.retry} onBack={this.props.onBack ?? null} />;
    return this.props.frame ? this.props.frame(failure) : failure;
  }
}

/**
 * Drawn with plain elements: the toolkit's own code may be what failed to load. Drawn over the
 * screen (or the layer) that failed, it owns the screen as that layer would.
 */
function ScreenFailure({ onRetry, onBack }: { onRetry: () => void; onBack: (() => void) | null }) {
  const retry = useRef<HTMLButtonElement>(null);
  const layer = useLayer(true);
  useEffect(() => {
    // The focus was in what failed: it goes to the way on.
    const focused = document.activeElement;
    if (!focused || focused === document.body || !focused.isConnected) retry.current?.focus();
  }, []);
  const button = {
    font: '600 16px Poppins, system-ui, sans-serif',
    padding: '10px 20px',
    minHeight: 48,
    borderRadius: 8,
    border: '2px solid #fff',
    cursor: 'pointer',
  } as const;
  return (
    <div
      ref={layer}
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
        padding: 24,
        background: PAGE_BACKGROUND,
        color: '#fff',
        textAlign: 'center',
      }}
    >
      <p style={{ margin: 0, font: '400 18px/1.5 Poppins, system-ui, sans-serif' }}>{SCREEN_FAILED_TEXT}</p>
      <div style={{ display: 'flex', gap: 16 }}>
        {onBack && (
          <button type="button" onClick={onBack} style={{ ...button, background: 'transparent', color: '#fff' }}>
            Back
          </button>
        )}
        <button
          ref={retry}
          type="button"
          onClick={onRetry}
          style={{ ...button, background: '#fff', color: PAGE_BACKGROUND }}
        >
          Try again
        </button>
      </div>
    </div>
  );
}
