/*
 * Pins how the room turns a claimed or cancelling match into a visible countdown and a calmer
 * spoken one. Each case builds a record around one fixed moment and passes that moment in as the
 * current time, so no clock has to be faked. Both outputs rest on the same deadline lookup, which
 * prefers the record's own deadline and otherwise adds the configured minutes to the time of
 * asking.
 */
import { countdownAnnouncement, countdownDeadline, countdownText, remainingText } from './countdown';

const NOW = Date.parse('2030-05-01T10:00:00Z');
const MIN = 60000;
const minutes = { claimMinutes: 15, cancelMinutes: 10 };

describe('remainingText', () => {
  // A started second is not counted: 5999 ms past the half hour still reads 30:05. Minutes never
  // roll over into hours, and a passed deadline stays at zero.
  it.each([
    [30 * MIN + 5000, '30:05'],
    [30 * MIN + 5999, '30:05'],
    [0, '00:00'],
    [-5 * MIN, '00:00'],
    [125 * MIN, '125:00'],
    [59_000, '00:59'],
  ])('%p ms ahead reads %p', (ahead, text) => {
    expect(remainingText(NOW + ahead, NOW)).toBe(text);
  });
});

describe('countdownText', () => {
  // The cases follow the order of the lookup: deadline in ms, deadline as text, then asking time
  // plus minutes. An unreadable deadline such as 'soon' parses to NaN and falls through, so a
  // claim made at NOW gives 15:00. Leftover deadline fields count for nothing once the status has
  // moved on.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a claim deadline in ms', { status: 'win_claimed', win_claim_deadline_ms: NOW + 30 * MIN + 5000 }, 'Auto-confirms in 30:05'],
    ['a claim deadline as text', { status: 'win_claimed', win_claim_deadline: new Date(NOW + 125 * MIN).toISOString() }, 'Auto-confirms in 125:00'],
    ['ms before text', { status: 'win_claimed', win_claim_deadline_ms: NOW + MIN, win_claim_deadline: new Date(NOW + 9 * MIN).toISOString() }, 'Auto-confirms in 01:00'],
    ['a passed deadline', { status: 'win_claimed', win_claim_deadline_ms: NOW - 1000 }, 'Auto-confirms in 00:00'],
    ['a deadline sent as digit text', { status: 'win_claimed', win_claim_deadline_ms: String(NOW + 2 * MIN) }, 'Auto-confirms in 02:00'],
    ['only the claim time in ms', { status: 'win_claimed', win_claimed_at_ms: NOW - 5 * MIN }, 'Auto-confirms in 10:00'],
    ['only the claim time as text', { status: 'win_claimed', win_claimed_at: new Date(NOW - MIN).toISOString() }, 'Auto-confirms in 14:00'],
    ['an unreadable deadline and a claim time', { status: 'win_claimed', win_claim_deadline: 'soon', win_claimed_at_ms: NOW }, 'Auto-confirms in 15:00'],
    ['neither deadline nor claim time', { status: 'win_claimed' }, null],
    ['a cancellation deadline', { status: 'cancel_requested', cancel_deadline_ms: NOW + 9 * MIN + 30_000 }, 'Auto-accepts in 09:30'],
    ['only the cancellation time', { status: 'cancel_requested', cancel_requested_at_ms: NOW }, 'Auto-accepts in 10:00'],
    ['a started match with stale fields', { status: 'started', win_claim_deadline_ms: NOW + MIN }, null],
    ['a completed match', { status: 'completed', win_claim_deadline_ms: NOW + MIN }, null],
  ])('%s', (_what, match, text) => {
    expect(countdownText(match, NOW, minutes)).toBe(text);
  });

  // Null minutes disable only the fallback; a deadline the record carries itself still counts
  // down.
  it('shows nothing from the claim time alone when no minutes are configured', () => {
    const none = { claimMinutes: null, cancelMinutes: null };
    expect(countdownDeadline({ status: 'win_claimed', win_claimed_at_ms: NOW }, none)).toBeNull();
    expect(countdownText({ status: 'win_claimed', win_claim_deadline_ms: NOW + MIN }, NOW, none)).toBe('Auto-confirms in 01:00');
  });
});

describe('countdownAnnouncement', () => {
  const claim = { status: 'win_claimed', win_claim_deadline_ms: NOW + 15 * MIN };

  // Minutes are rounded up: 14.5 minutes after the start half a minute is left, which reads as 1
  // and takes the singular. One minute past the deadline the negative rest is held at 0.
  it('stays the same between minute marks and changes as each one passes', () => {
    const at = (elapsed: number) => countdownAnnouncement(claim, NOW + elapsed, minutes);
    expect(at(0)).toBe('Auto-confirms in 15 minutes');
    // Every second of the first minute tells the same, so nothing new is announced.
    expect(new Set(Array.from({ length: 59 }, (_, s) => at((s + 1) * 1000)))).toEqual(new Set(['Auto-confirms in 15 minutes']));
    expect(at(MIN)).toBe('Auto-confirms in 14 minutes');
    expect(at(14 * MIN + 30_000)).toBe('Auto-confirms in 1 minute');
    expect(at(16 * MIN)).toBe('Auto-confirms in 0 minutes');
  });

  // The cancellation case carries no deadline, so its 10 comes from cancelMinutes and not from the
  // 15 of a claim.
  it.each<[string, Record<string, unknown> | null, string | null]>([
    ['a cancellation', { status: 'cancel_requested', cancel_requested_at_ms: NOW }, 'Auto-accepts in 10 minutes'],
    ['a started match', { status: 'started', win_claim_deadline_ms: NOW + MIN }, null],
    ['no match', null, null],
  ])('%s', (_what, match, text) => {
    expect(countdownAnnouncement(match, NOW, minutes)).toBe(text);
  });
});
