import type { RootNavigation } from '@/core/registries';

export type NavigationContainerHandle = {
  isReady: () => boolean;
  navigate: (...args: never[]) => void;
};

/**
 * The handle published as the root navigation. A navigation asked for before the container is
 * ready (an "Update now" pressed while the stacks are still coming up) is kept, the latest one
 * only, and carried out by `flush` once the container is ready, instead of being dropped.
 */
export function createRootNavigation(container: NavigationContainerHandle): {
  handle: RootNavigation;
  flush: () => void;
} {
  let pending: { route: string; params?: object } | null = null;
  const go = (route: string, params?: object) => {
    (container.navigate as (route: string, params?: object) => void)(route, params);
  };
  return {
    handle: {
      navigate(route, params) {
        if (container.isReady()) go(route, params);
        else pending = { route, params };
      },
    },
    flush() {
      if (!pending || !container.isReady()) return;
      const next = pending;
      pending = null;
      go(next.route, next.params);
    },
  };
}
