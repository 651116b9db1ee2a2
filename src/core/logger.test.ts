/*
 * Checks what `reportError` sends to the service, what it holds back and that it never throws.
 * Requests go to a fetch double that records them in `calls`, and the console is silenced by
 * spies. The set of reports already sent lives for the whole run, so it is reset before each case;
 * otherwise earlier reports would use up the limit.
 */
import { Platform } from 'react-native';
import { BASE_URL } from './constants';
import { setToken } from './session';
import { resetApiForTests } from './transport';
import { MAX_REPORTS_PER_RUN, REPORT_MESSAGE_MAX, reportError, resetLoggerForTests } from './logger';
import { type FetchCall, installFetch, respond } from '../../test/fetchDouble';

jest.mock('@/platform/appVersion', () => ({ installedVersion: () => '1.4.2' }));

/**
 * At 34 letters and digits it exceeds the 24-character minimum for opaque strings, so it is
 * removed even without "Bearer" in front.
 */
const SESSION = 'sessiontoken0123456789abcdefABCDEF';

let calls: FetchCall[];
let warn: jest.SpyInstance;
let error: jest.SpyInstance;

/**
 * Timers are faked, so this lets pending promise callbacks run by yielding ten times instead of
 * waiting on a timeout.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};
const sent = () => calls.map((c) => JSON.parse(String(c.init.body)) as Record<string, unknown>);

beforeEach(async () => {
  jest.useFakeTimers();
  resetApiForTests();
  resetLoggerForTests();
  // A session is present in every case, so a missing Authorization header shows that the report
  // leaves it out.
  await setToken(SESSION);
  calls = installFetch(() => respond(200, { ok: true }));
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  warn.mockRestore();
  error.mockRestore();
  await setToken(null);
  jest.useRealTimers();
});

describe('reportError', () => {
  it('sends where, name, a cut message, the version and the platform, and warns on the console', async () => {
    // The text is 23 characters repeated 20 times, 460 in all. It is cut to 299 plus an ellipsis,
    // exactly the 300 allowed.
    reportError('push.register', new TypeError('Network request failed '.repeat(20)));
    await flush();
    expect(calls.map((c) => [c.url, c.init.method])).toEqual([[`${BASE_URL}/system/client-errors`, 'POST']]);
    const [body] = sent();
    expect(Object.keys(body).sort()).toEqual(['app_version', 'message', 'name', 'platform', 'where']);
    expect(body).toMatchObject({ where: 'push.register', name: 'TypeError', app_version: '1.4.2', platform: Platform.OS });
    expect(String(body.message).length).toBe(REPORT_MESSAGE_MAX);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(error).not.toHaveBeenCalled();
  });

  it('carries no session, no token and nothing that names the player', async () => {
    reportError('auth.logout', new Error(`refused Bearer ${SESSION} for ravi@example.com, mobile 9876543210, token ${SESSION}`));
    await flush();
    const raw = String(calls[0].init.body);
    for (const secret of [SESSION, 'ravi@example.com', '9876543210']) expect(raw).not.toContain(secret);
    expect(new Headers(calls[0].init.headers).get('Authorization')).toBeNull();
  });

  it('folds repeats and stops after the per-run bound', async () => {
    // Three identical failures share one key and take one of the ten places. Of the 15 distinct
    // ones that follow, nine are sent.
    for (let round = 0; round < 3; round += 1) reportError('room.fee', new Error('same failure'));
    for (let i = 0; i < MAX_REPORTS_PER_RUN + 5; i += 1) reportError(`site.${i}`, new Error('another'));
    await flush();
    const bodies = sent();
    expect(bodies).toHaveLength(MAX_REPORTS_PER_RUN);
    expect(bodies.filter((b) => b.where === 'room.fee')).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    ['the service refuses the report', () => installFetch(() => respond(429, { detail: 'Too many reports.' }))],
    ['there is no network', () => installFetch(() => Promise.reject(new TypeError('Network request failed')))],
    [
      'the failure cannot even be read',
      () => {
        calls = installFetch(() => respond(200, {}));
        warn.mockImplementation(() => {
          throw new Error('console gone');
        });
      },
    ],
  ])('never throws and reports nothing of its own when %s', async (_case, arrange) => {
    arrange();
    expect(() => reportError('x', new Error('boom'))).not.toThrow();
    // An object without a prototype throws when converted to text. The report uses only its
    // `typeof` and an empty message, so no conversion happens.
    expect(() => reportError('y', Object.create(null))).not.toThrow();
    await flush();
    expect(error).not.toHaveBeenCalled();
  });
});
