import { lazy, Suspense, useCallback, useState, type ComponentType, type ReactNode } from 'react';
import { ErrorScreen } from './ErrorScreen';

// The signed-in stack (match screens, wallet, profile and their libraries) is
// fetched only once someone is signed in; the browser build puts it in its own
// file, so the sign-in screen starts without it.
const importMainTabs = () => import('@/navigation/MainTabs');

type StackProps = { onLoaded: () => void };

// A failed fetch (offline, or the server went away) resolves to the error screen
// rather than throwing: nothing is logged, and a drawing failure inside the
// stack still reaches the app's own ErrorBoundary. "Reload" fetches again behind
// the error screen and swaps only once the code is here, so a failed retry
// keeps the screen (and its button) instead of flashing the spinner.
function LoadFailed({ onLoaded }: StackProps) {
  const retry = async () => {
    try {
      await importMainTabs();
    } catch {
      return;
    }
    onLoaded();
  };
  return <ErrorScreen onRetry={retry} />;
}

function lazyMainTabs(): ComponentType<StackProps> {
  return lazy(
    (): Promise<{ default: ComponentType<StackProps> }> =>
      importMainTabs().then(
        (m) => ({ default: m.MainTabs }),
        () => ({ default: LoadFailed }),
      ),
  );
}

/** `MainTabs`, loaded on first use: the given spinner meanwhile, the error screen with "Reload" when the load fails. */
export function LazyMainTabs({ fallback }: { fallback: ReactNode }) {
  const [Stack, setStack] = useState(lazyMainTabs);
  const onLoaded = useCallback(() => setStack(lazyMainTabs), []);
  return (
    <Suspense fallback={fallback}>
      <Stack onLoaded={onLoaded} />
    </Suspense>
  );
}
