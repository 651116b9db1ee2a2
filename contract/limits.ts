// The value each limit that both app and service check takes when the configuration lacks its
// key, named by that key. Plain constants (no TypeBox): the app imports them at run time, and a
// player is never told "fine" by the app and refused by the service for the same text.
// Each equals the seeded default (server/src/config-defaults.ts), so an unconfigured service and
// a freshly seeded one enforce the same rules.
export const LIMIT_FALLBACKS = {
  MIN_NAME: 2,
  MAX_NAME: 40,
  MIN_USERNAME: 4,
  MAX_USERNAME: 20,
  MIN_PASSWORD: 8,
  MAX_PASSWORD: 64,
  MOBILE_MIN_DIGITS: 10,
  MOBILE_MAX_DIGITS: 10,
  /** Rupees. */
  MIN_RECHARGE: 50,
  MAX_RECHARGE: 100000,
  MIN_REDEEM: 100,
  MAX_REDEEM: 100000,
  MIN_MATCH_VALUE: 10,
  MAX_MATCH_VALUE: 10000,
  UTR_MIN_LENGTH: 12,
  GAME_CODE_MIN_LENGTH: 6,
  /** Characters of one chat message; words, 0 meaning no word limit. */
  MAX_CHAT_CHARS: 500,
  MAX_CHAT_WORDS: 40,
  MAX_CONDITION_LEN: 120,
  MAX_TICKET_SUBJECT: 100,
  MAX_TICKET_MESSAGE: 1000,
  MAX_TICKET_REPLIES: 5,
  MAX_CONTACT_NAME: 120,
  MAX_CONTACT_EMAIL: 254,
  MAX_CONTACT_MESSAGE: 2096,
} as const;

export type LimitKey = keyof typeof LIMIT_FALLBACKS;
