// The last line of defence of the user interface: a failure while rendering or updating any screen
// (a DOM node moved away under React by an overlay, say) shows a screen that says so and offers a
// restart, instead of the white page React leaves when nothing catches it.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { Translator } from '../localization-helper';
import { describeError, type DebugLog } from '../platform/debug-log';
import { usePlatform } from './platform-context';
import { useTranslator } from './text-context';
import './app-error-boundary.css';

export const UNEXPECTED_ERROR_LOG_PREFIX = 'Unexpected error: ';
export const UNEXPECTED_ERROR_KEY = 'general.unexpected_error';
export const RESTART_APP_KEY = 'general.restart_app';

interface AppErrorBoundaryProps {
  readonly log: DebugLog;
  readonly translate: Translator;
  /** Starts the app again from its first screen. */
  readonly restart: () => void;
  readonly children?: ReactNode;
}

interface AppErrorBoundaryState {
  readonly failed: boolean;
}

/** The class form React needs for catching; `AppErrorBoundary` below hands it its log and texts. */
export class AppErrorBoundaryView extends Component<AppErrorBoundaryProps, AppErrorBoundaryState> {
  override state: AppErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): AppErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const where = info.componentStack?.trim().split('\n')[0]?.trim();
    this.props.log.log(
      `${UNEXPECTED_ERROR_LOG_PREFIX}${describeError(error)}${where ? ` (${where})` : ''}`,
    );
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { translate, restart } = this.props;
    // Plain elements only: whatever broke may be part of the toolkit's components.
    return (
      <div className="app-error" data-screen="unexpected-error" role="alert">
        <p className="app-error__text">{translate(UNEXPECTED_ERROR_KEY)}</p>
        <button type="button" className="app-error__restart" onClick={restart}>
          {translate(RESTART_APP_KEY)}
        </button>
      </div>
    );
  }
}

/** Where a restart starts: the first screen, with the run's parameters (adapter, simulator
 * settings, test hooks) kept. A reload of a later screen's address would not find the app's
 * files, which are addressed relative to the start page. */
export function startAddress(href: string): string {
  const url = new URL(href);
  url.pathname = '/';
  url.hash = '';
  return url.href;
}

/** Below the text context, so that its screen is in the language in force. */
export function AppErrorBoundary(props: { restart?: () => void; children?: ReactNode }): ReactNode {
  const { log } = usePlatform();
  const translate = useTranslator();
  return (
    <AppErrorBoundaryView
      log={log}
      translate={translate}
      restart={props.restart ?? (() => window.location.replace(startAddress(window.location.href)))}
    >
      {props.children}
    </AppErrorBoundaryView>
  );
}
