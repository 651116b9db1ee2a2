// A page of a list from the query string: `limit` rows from `offset`.
import { reqInt, type Fields } from './validation.ts';

export interface Page {
  limit: number;
  offset: number;
}

export function pageOf(query: Fields, defaultLimit = 25): Page {
  const limit = query.limit === undefined ? defaultLimit : reqInt(query, 'limit', 1, 100);
  const offset = query.offset === undefined ? 0 : reqInt(query, 'offset', 0, 1_000_000);
  return { limit, offset };
}
