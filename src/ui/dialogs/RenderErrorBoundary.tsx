/*
 * Replaces a page that failed to render with an empty root and the crash dialog. The switch
 * happens first, through derived state; the failure is then recorded over the bridge and the
 * pending report read back into state. Until that report arrives, or if the exchange fails, the
 * dialog is shown with a null report.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { createI18n } from '../../core/i18n/messages.js';
import { detectUiLang } from '../settings/preferences.js';
import { bridgeRequest } from '../bridgeRequest.js';
import { pageUrl, pendingReportOf, type CrashReportView } from './crash.js';
import { CrashDialog } from './CrashDialog.js';

interface State {
  failed: boolean;
  report: CrashReportView | null;
}

/** Catches a failure to render the page: an empty root and the crash dialog, recorded once. */
export class RenderErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { failed: false, report: null };
  /**
   * A plain field and not state, because it must change at once, without waiting for a render, to
   * stop a second caught error from being recorded.
   */
  private recorded = false;

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (this.recorded) return;
    this.recorded = true;
    // Any value can be thrown, so both fields are checked. A thrown string has neither and gives
    // 'Unexpected render error' with no stack.
    const failure = error as { message?: unknown; stack?: unknown } | null;
    const message = failure && typeof failure.message === 'string' ? failure.message : 'Unexpected render error';
    const stack = failure && typeof failure.stack === 'string' ? failure.stack : undefined;
    const details = typeof info?.componentStack === 'string' ? { componentStack: info.componentStack } : undefined;
    // Runs after the current call stack, outside React's commit. The record has to finish before
    // the pending report is requested.
    setTimeout(() => {
      bridgeRequest('recordCrashReport', { message, stack, url: pageUrl(), details })
        .then(() => bridgeRequest('getPendingCrashReport'))
        .then((answer) => {
          const report = pendingReportOf(answer);
          if (report) this.setState({ report });
        })
        .catch((reason: unknown) => console.warn('[Pellora] Failed to record crash report', reason instanceof Error ? reason.message : reason));
    }, 0);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <>
        <div id="pellora-main" />
        <CrashDialog report={this.state.report} t={createI18n(detectUiLang()).t} />
      </>
    );
  }
}
