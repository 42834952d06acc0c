import type { AppState } from '../platform/app-state';
import type { Diag } from '../storage/diag';

const STACK_MAX = 300;

function stackOf(error: unknown): string | undefined {
  const stack = (error as { stack?: unknown } | null)?.stack;
  return typeof stack === 'string' && stack !== '' ? stack.slice(0, STACK_MAX) : undefined;
}

function messageOr(value: unknown): unknown {
  const message = (value as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : value;
}

/** Records what nothing else caught; never waits, stops or shows anything. */
export function installFailureHooks(appState: AppState, diag: Diag): () => void {
  const removeUncaught = appState.onUncaughtError((error) => {
    const stack = stackOf(error);
    void diag.log('error', 'uncaught', messageOr(error), stack ? { stack } : {}).catch(() => {});
  });
  const removeRejection = appState.onUnhandledRejection((reason) => {
    void diag.log('error', 'unhandledrejection', messageOr(reason)).catch(() => {});
  });
  return () => {
    removeUncaught();
    removeRejection();
  };
}
