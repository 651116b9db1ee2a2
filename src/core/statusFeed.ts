import { createStore } from './store';

// Every answer of the player's status, whoever asked for it, lands here, so parts of the app that
// watch the status (the join question, the claim banner) need no requests of their own while a
// screen is asking anyway. Answers are taken in the order their requests left: a slow older
// answer never replaces a newer one.

export type StatusFeedEntry = { body: Record<string, unknown>; receivedAt: number };

const feed = createStore<StatusFeedEntry | null>(null);
let sentCount = 0;
let appliedCount = 0;
let lastSentAt = 0;

/** Numbers a status request as it leaves; hand the number back with its answer. */
export function statusRequestSent(): number {
  sentCount += 1;
  lastSentAt = Date.now();
  return sentCount;
}

/** When the latest status request left (0: none yet). */
export function getLastStatusSentAt(): number {
  return lastSentAt;
}

export function statusAnswered(ticket: number, body: Record<string, unknown>): void {
  if (ticket < appliedCount) return;
  appliedCount = ticket;
  feed.set({ body, receivedAt: Date.now() });
}

export function getStatusFeed(): StatusFeedEntry | null {
  return feed.get();
}

export function subscribeToStatusFeed(listener: (entry: StatusFeedEntry | null) => void): () => void {
  return feed.subscribe(listener);
}

/** Signing out forgets the last player's status, and answers still on their way with it. */
export function clearStatusFeed(): void {
  appliedCount = sentCount + 1;
  feed.set(null);
}

export function resetStatusFeedForTests(): void {
  sentCount = 0;
  lastSentAt = 0;
  appliedCount = 0;
  feed.set(null);
}
