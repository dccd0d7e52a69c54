import { Component, type CSSProperties, type ErrorInfo, type JSX, type ReactNode } from 'react';
import { log } from './log';

export const PAGE_ERROR_TEXT = '页面加载异常，请返回重试';

const pageStyle: CSSProperties = {
  boxSizing: 'border-box',
  minHeight: '100%',
  height: '100%',
  background: '#FFFFFF',
  paddingTop: 'env(safe-area-inset-top, 0px)',
  paddingRight: 'env(safe-area-inset-right, 0px)',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  paddingLeft: 'env(safe-area-inset-left, 0px)',
  display: 'flex',
};

const bodyStyle: CSSProperties = {
  flex: 1,
  padding: 24,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  fontSize: 15,
  lineHeight: 1.5,
  color: '#1a1a1a',
};

/** The page shown in place of one that failed to render. */
export function PageErrorFallback(): JSX.Element {
  return (
    <div style={pageStyle} role="alert">
      <div style={bodyStyle}>{PAGE_ERROR_TEXT}</div>
    </div>
  );
}

interface State {
  failed: boolean;
  resetKey: unknown;
}

interface BoundaryProps {
  children: ReactNode;
  resetKey?: unknown;
}

class Boundary extends Component<BoundaryProps, State> {
  override state: State = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  // A new reset key gives a failed subtree another try (code that could not be fetched offline, say).
  static getDerivedStateFromProps(props: BoundaryProps, state: State): Partial<State> | null {
    return props.resetKey === state.resetKey ? null : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log('[ERR] ', '页面渲染失败', error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? <PageErrorFallback /> : this.props.children;
  }
}

/**
 * Catches a render failure of its subtree and shows the fallback page; the rest of the app keeps working.
 * When `resetKey` changes, a failed subtree is drawn again.
 */
export function PageErrorBoundary(props: { children: ReactNode; resetKey?: unknown }): JSX.Element {
  return <Boundary resetKey={props.resetKey}>{props.children}</Boundary>;
}
