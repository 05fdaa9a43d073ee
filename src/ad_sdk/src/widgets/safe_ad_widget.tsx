import { Component, type ErrorInfo, type ReactNode } from 'react';
import { DefaultAdLogger } from '../utils/ad_logger';

export type AdRenderErrorCallback = (error: unknown, stack: string) => void;

export interface SafeAdWidgetProps {
  /** Builds the content; an exception thrown while building it is caught here. */
  builder: () => ReactNode;
  /** Told of each caught exception, with its stack trace. */
  onError?: AdRenderErrorCallback;
  /** A new value lets the content be built again after a failure. */
  resetKey?: unknown;
}

interface SafeAdWidgetState {
  failed: boolean;
  resetKey: unknown;
}

/** The builder runs in a component of its own, so that what it throws while rendering reaches the guard. */
function GuardedContent({ builder }: { builder: () => ReactNode }) {
  return <>{builder()}</>;
}

/**
 * Keeps a failing ad from breaking the page: content whose build throws is replaced by an empty box, the
 * error callback hears of it and the SDK's logger gets the line.
 *
 *   <SafeAdWidget builder={() => <Banner ad={ad} />} onError={(error) => markFailed(error)} />
 */
export class SafeAdWidget extends Component<SafeAdWidgetProps, SafeAdWidgetState> {
  override state: SafeAdWidgetState = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<SafeAdWidgetState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: SafeAdWidgetProps,
    state: SafeAdWidgetState,
  ): Partial<SafeAdWidgetState> | null {
    if (Object.is(props.resetKey, state.resetKey)) return null;
    return { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = (error instanceof Error ? error.stack : undefined) ?? info.componentStack ?? '';
    try {
      this.props.onError?.(error, stack);
    } catch (callbackError) {
      DefaultAdLogger.error('SafeAdWidget: error callback failed', callbackError);
    }
    DefaultAdLogger.error(`SafeAdWidget: caught render error: ${String(error)}\n${stack}`);
  }

  override render(): ReactNode {
    if (this.state.failed) return null;
    return <GuardedContent builder={this.props.builder} />;
  }
}
