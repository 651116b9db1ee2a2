import { queryOptions } from '@tanstack/react-query';

import { api } from '@/core/api';
import type { Json } from '@/core/transport';
import { queryKeys } from '@/core/queryClient';

// The wallet's answers as the screens share them in the query cache.

/** The balance and hold, as the wallet overview and the redeem form show them. */
export const balanceQuery = queryOptions({
  queryKey: queryKeys.balance,
  queryFn: (): Promise<Json> => api.balance(),
});

/** Where the service takes payments: its UPI ID, account name and QR picture. */
export const paymentInfoQuery = queryOptions({
  queryKey: queryKeys.paymentInfo,
  queryFn: (): Promise<Json> => api.paymentInfo(),
});
