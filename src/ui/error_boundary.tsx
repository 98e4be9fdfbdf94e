// A screen that fails to render shows a message and a retry in its own place;
// the rest of the app, and everything stored, stay as they were.

import { Component, Fragment } from "react";
import type { ReactNode } from "react";
import "./error_boundary.css";

export const ERROR_TEXT = "页面出错了";

let shownFailures = 0;

/**
 * How many failures boundaries have shown so far. A screen whose code failed
 * to load tries again only after its failure was shown: React's own renders
 * after the failure must not start a load after load while offline.
 */
export function shownFailureCount(): number {
  return shownFailures;
}

interface Props {
  children: ReactNode;
  /** A pushed page offers the way back beside the retry. */
  onBack?: () => void;
}

interface State {
  failed: boolean;
  /** Bumped by a retry, so the subtree is built afresh rather than patched. */
  attempt: number;
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(): void {
    shownFailures++;
  }

  private readonly retry = () => {
    this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.failed) {
      return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    }
    // Plain elements: the fallback must not depend on what may have failed.
    return (
      <div className="error-fallback" role="alert" data-testid="error-fallback">
        <p className="error-fallback-text">{ERROR_TEXT}</p>
        <div className="error-fallback-actions">
          {this.props.onBack !== undefined && (
            <button type="button" className="error-fallback-button" onClick={this.props.onBack}>
              返回
            </button>
          )}
          <button
            type="button"
            className="error-fallback-button error-fallback-retry"
            onClick={this.retry}
          >
            重试
          </button>
        </div>
      </div>
    );
  }
}
