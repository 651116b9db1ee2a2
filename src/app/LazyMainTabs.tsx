import { Component, lazy, Suspense, useCallback, useState, type ComponentType, type ReactNode } from 'react';
import { ErrorScreen } from './ErrorScreen';

// The signed-in stack (match screens, wallet, profile and their libraries) is
// fetched only once someone is signed in; the browser build puts it in its own
// file, so the sign-in screen starts without it.
const importMainTabs = () => import('../navigation/MainTabs');

/** The stack's code could not be fetched (offline, or the server went away). */
class StackLoadError extends Error {}

function lazyMainTabs(): ComponentType {
  return lazy(() =>
    importMainTabs().then(
      (m) => ({ default: m.MainTabs }),
      (e: unknown) => {
        throw new StackLoadError(e instanceof Error ? e.message : String(e));
      },
    ),
  );
}

type BoundaryProps = { onRetry: () => Promise<void>; children: ReactNode };

class LoadFailureBoundary extends Component<BoundaryProps, { error: unknown }> {
  state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  render() {
    const { error } = this.state;
    if (error instanceof StackLoadError) return <ErrorScreen onRetry={this.props.onRetry} />;
    // A drawing failure inside the stack belongs to the app's own ErrorBoundary.
    if (error) throw error;
    return this.props.children;
  }
}

/** `MainTabs`, loaded on first use: the given spinner meanwhile, the error screen with "Reload" when the load fails. */
export function LazyMainTabs({ fallback }: { fallback: ReactNode }) {
  const [attempt, setAttempt] = useState(() => ({ n: 0, Stack: lazyMainTabs() }));
  // Fetch again behind the error screen and swap only once the code is here,
  // so a failed retry keeps the screen (and its button) instead of flashing.
  const retry = useCallback(async () => {
    try {
      await importMainTabs();
    } catch {
      return;
    }
    setAttempt((a) => ({ n: a.n + 1, Stack: lazyMainTabs() }));
  }, []);
  const { Stack } = attempt;
  return (
    <LoadFailureBoundary key={attempt.n} onRetry={retry}>
      <Suspense fallback={fallback}>
        <Stack />
      </Suspense>
    </LoadFailureBoundary>
  );
}
