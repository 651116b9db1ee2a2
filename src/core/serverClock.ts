import { createStore } from './store';

// The phone's clock may be minutes off; countdowns of the service's deadlines follow the
// service's clock instead, learned from the `Date` header of its answers.

/** An offset this close to the one held is noise of the header's whole seconds, not a new reading. */
const STEADY_WITHIN_MS = 1500;

const offset = createStore(0);

/**
 * Takes one answer's `Date` header (whole seconds, so the service's time lies within the second
 * it names) against the moments the request left and the answer came.
 */
export function noteServerDate(header: string | null | undefined, sentAt: number, receivedAt: number): void {
  if (!header) return;
  const stamped = Date.parse(header);
  if (!Number.isFinite(stamped) || receivedAt < sentAt) return;
  const next = Math.round(stamped + 500 - (sentAt + receivedAt) / 2);
  if (Math.abs(next - offset.get()) >= STEADY_WITHIN_MS) offset.set(next);
}

/** The service's time now, as the phone best knows it. */
export function serverNow(): number {
  return Date.now() + offset.get();
}

export function resetServerClockForTests(): void {
  offset.set(0);
}
