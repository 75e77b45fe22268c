import { Component, type ErrorInfo, type ReactNode } from 'react';
import './error_boundary.css';

const FAILED = '页面出了点问题';

interface Props {
  children?: ReactNode;
  /** The way out offered beside "重试": closing a pushed screen. */
  onClose?: () => void;
}

/**
 * Keeps a fault in one screen to that screen: without it React takes down the whole app, tabs and all.
 * "重试" draws the screen afresh; a pushed screen can also be closed.
 */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // The app writes no log of its own; the fallback is all the user needs.
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="mv-error-boundary" role="alert">
        <p>{FAILED}</p>
        <div className="mv-error-actions">
          <button type="button" onClick={() => this.setState({ failed: false })}>
            重试
          </button>
          {this.props.onClose && (
            <button type="button" onClick={this.props.onClose}>
              返回
            </button>
          )}
        </div>
      </div>
    );
  }
}
