// Component tests draw signed-in screens inside a query cache of their own, as MainTabs does.

import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { createQueryClient } from '@/core/queryClient';

let current: QueryClient | null = null;

/** A fresh cache for the next drawing; the previous one is emptied so its timers stop. */
export function freshQueryClient(): QueryClient {
  current?.clear();
  current = createQueryClient();
  return current;
}

/** The cache of the latest `renderWithQueries` (or `freshQueryClient`). */
export function testQueryClient(): QueryClient {
  if (!current) throw new Error('no query cache yet: render with renderWithQueries first');
  return current;
}

export function QueriesWrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={testQueryClient()}>{children}</QueryClientProvider>;
}

/** `render` inside a new query cache, so no answers are carried over from another test. */
export function renderWithQueries(ui: ReactElement, options: Omit<RenderOptions, 'wrapper'> = {}) {
  freshQueryClient();
  return render(ui, { ...options, wrapper: QueriesWrapper });
}
