import { focusManager, onlineManager, QueryCache, QueryClient, type QueryKey } from '@tanstack/react-query';

import { isAppActive, subscribeAppActive } from '@/platform/appState';
import { subscribeOnlineState } from '@/platform/online';
import { ApiError, getServerReachable } from './transport';
import { notify } from './notify';
import { messageOf } from './read';

// The signed-in app's server state: one cache per session, keyed by resource, so every screen
// that shows the same answer shares one request and one copy of it.

type Id = number | string;

/** The cache's keys. Ids are keyed as text, so 41 and "41" (as a push sends it) are one match. */
export const queryKeys = {
  status: ['status'] as const,
  me: ['me'] as const,
  balance: ['balance'] as const,
  trust: ['trust'] as const,
  fee: ['service_fee'] as const,
  paymentInfo: ['payment_info'] as const,
  pending: ['pending_requests'] as const,
  match: (id: Id) => ['match', String(id)] as const,
  chat: (id: Id) => ['chat', String(id)] as const,
  ticket: (id: Id) => ['ticket', String(id)] as const,
  /** A paged list: its name, then whatever narrows it (a filter, a searched amount). */
  list: (name: string, ...params: readonly (string | number | null)[]) => ['list', name, ...params] as const,
};

/** What a change of the player's money may have made out of date. */
export const MONEY_KEYS: readonly QueryKey[] = [
  queryKeys.balance,
  queryKeys.me,
  queryKeys.status,
  queryKeys.list('activity'),
  queryKeys.list('recharges'),
  queryKeys.list('redeems'),
  queryKeys.list('completed'),
  queryKeys.list('recent'),
];

declare module '@tanstack/react-query' {
  interface Register {
    queryMeta: {
      /** False: a failed fetch of this query shows no notice (the screen says so itself). */
      errorNotice?: boolean;
    };
  }
}

let managersWired = false;

/** The library's focus follows the app's foreground, its connectivity the device's online state. */
function wireManagers(): void {
  if (managersWired) return;
  managersWired = true;
  focusManager.setEventListener((handleFocus) => {
    // The state at subscription counts too: a cache made in the background starts unfocused.
    handleFocus(isAppActive());
    return subscribeAppActive((active) => handleFocus(active));
  });
  onlineManager.setEventListener((setOnline) => subscribeOnlineState(setOnline));
}

/** Whether the failure is a lost connection while the out-of-reach screen already says so. */
function coveredByOutage(error: unknown): boolean {
  return !(error instanceof ApiError) && !getServerReachable();
}

export function createQueryClient(): QueryClient {
  wireManagers();
  return new QueryClient({
    queryCache: new QueryCache({
      onError: (error, query) => {
        if (query.meta?.errorNotice === false || coveredByOutage(error)) return;
        // A further page that failed is asked again at the list's end; the rows shown stay.
        if (query.state.fetchMeta?.fetchMore) return;
        notify.error(messageOf(error));
      },
    }),
    defaultOptions: {
      queries: {
        // A failure shows at once; the next focus, event or poll asks again.
        retry: false,
        staleTime: 0,
        refetchOnWindowFocus: true,
        refetchOnReconnect: true,
        refetchIntervalInBackground: false,
      },
      mutations: { retry: false },
    },
  });
}
