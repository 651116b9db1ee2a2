/*
 * Drives the configuration module through start-up, caching, applying and retrying, with fetch
 * replaced by a double and the cache seeded through AsyncStorage. The module keeps its record,
 * settings and readiness flags in module-level variables, so they are reset before each test. Most
 * start-up and retry tests subscribe first and then compare the sequence of published states, or
 * just the last one; the others look at the settings and the raw record.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  CONFIG_CACHE_KEY,
  type ConfigState,
  configValue,
  fetchCoreConfig,
  initCoreConfig,
  resetCoreConfigForTests,
  retryCoreConfig,
  settings,
  subscribeToCoreConfig,
} from './config';
import { hangingFetch, installFetch, respond } from '../../test/fetchDouble';

type Seen = Pick<ConfigState, 'ready' | 'failed' | 'error'>;
/**
 * Subscribing calls the listener at once, so the first entry is the state at the moment of the
 * call and later ones are changes of ready or failed. The record itself is left out to keep the
 * comparisons short.
 */
const states = (): Seen[] => {
  const seen: Seen[] = [];
  subscribeToCoreConfig(({ ready, failed, error }) => seen.push({ ready, failed, error }));
  return seen;
};

beforeEach(async () => {
  // The time-out test leaves fake timers on, so real ones are restored here.
  jest.useRealTimers();
  resetCoreConfigForTests();
  await AsyncStorage.clear();
});

describe('first start without a cache', () => {
  it('waits, then is ready with the fetched record, which is cached', async () => {
    const calls = installFetch(() => respond(200, { MAX_NAME: 30, ABOUT_TITLE: 'Hi' }));
    const seen = states();
    await initCoreConfig();
    // Start-up sets ready twice, once in fetchCoreConfig and once after it, but a repeat that
    // changes neither flag is not published, so there are just two entries.
    expect(seen).toEqual([
      { ready: false, failed: false, error: null },
      { ready: true, failed: false, error: null },
    ]);
    expect(calls[0].url).toMatch(/\/api\/core\/config$/);
    expect(calls[0].init.headers).toEqual({
      Accept: 'application/json',
      'X-Requested-With': 'XMLHttpRequest',
      'X-Client-App': 'vantrel-client',
    });
    // The cache holds the record whole: ABOUT_TITLE is kept although it is not among the applied
    // keys.
    expect(JSON.parse((await AsyncStorage.getItem(CONFIG_CACHE_KEY)) ?? 'null')).toEqual({ MAX_NAME: 30, ABOUT_TITLE: 'Hi' });
  });

  // Detail is taken from the body's detail, then its message, then the error's own message. For
  // '<html>' neither field can be read, so 'Request failed (503)' is what remains. Transport and
  // parse errors carry no status; the wording of a parse error depends on the engine, hence the
  // loose match.
  it.each([
    ['a transport failure', () => Promise.reject(new TypeError('Network request failed')), undefined, 'Network request failed'],
    ['503 with a JSON detail', () => respond(503, { detail: 'Maintenance' }), 503, 'Maintenance'],
    ['503 with a message field', () => respond(503, { message: 'Down for a bit' }), 503, 'Down for a bit'],
    ['503 without JSON', () => respond(503, '<html>'), 503, 'Request failed (503)'],
    ['a body that is not JSON', () => respond(200, 'oops'), undefined, expect.stringMatching(/JSON/)],
  ])('fails on %s', async (_name, reply, status, detail) => {
    installFetch(reply as () => ReturnType<typeof respond>);
    const seen = states();
    await initCoreConfig();
    expect(seen[seen.length - 1]).toEqual({ ready: false, failed: true, error: { status, detail } });
  });

  it('concurrent start-ups share one run', async () => {
    const calls = installFetch(() => respond(200, { A: 1 }));
    const [a, b] = await Promise.all([initCoreConfig(), initCoreConfig()]);
    expect(calls).toHaveLength(1);
    // Both callers get the same promise, so they also receive the identical record object.
    expect(a).toBe(b);
  });
});

describe('start with a cache', () => {
  it('opens at once on the cached values and ignores a failing fetch', async () => {
    await AsyncStorage.setItem(CONFIG_CACHE_KEY, JSON.stringify({ MAX_NAME: 20 }));
    installFetch(() => respond(500, { detail: 'boom' }));
    const seen = states();
    await initCoreConfig();
    // The cached record makes the state ready, and the 500 is swallowed afterwards, so failed is
    // not raised.
    expect(seen).toEqual([
      { ready: false, failed: false, error: null },
      { ready: true, failed: false, error: null },
    ]);
    expect(settings.MAX_NAME).toBe(20);
    expect(configValue('MAX_NAME')).toBe(20);
  });

  it('an unreadable cache counts as none', async () => {
    await AsyncStorage.setItem(CONFIG_CACHE_KEY, '{not json');
    installFetch(() => Promise.reject(new TypeError('Network request failed')));
    const seen = states();
    await initCoreConfig();
    // The parse error leaves the record empty, so the outcome of the fetch alone decides the
    // state.
    expect(seen[seen.length - 1]).toMatchObject({ ready: false, failed: true });
  });

  it('sends the request while the cache is still being read, and a fresher answer outlives the cache', async () => {
    let finishRead = (): void => undefined;
    // Holds back just the next cache read: finishRead receives its real body when getItem is
    // called, and calling it delivers the older value 20.
    jest
      .mocked(AsyncStorage.getItem)
      .mockImplementationOnce(() => new Promise((resolve) => (finishRead = () => resolve(JSON.stringify({ MAX_NAME: 20 })))));
    const calls = installFetch(() => respond(200, { MAX_NAME: 30 }));
    const started = initCoreConfig();
    // One turn of the timer queue lets the fetch and its promise chain finish while the read is
    // still pending.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toHaveLength(1);
    expect(settings.MAX_NAME).toBe(30);
    finishRead();
    await started;
    // The late read sees that a fetched record is in force and returns before parsing its text, so
    // 20 does not replace 30.
    expect(settings.MAX_NAME).toBe(30);
    expect(configValue('MAX_NAME')).toBe(30);
  });

  it('the cached fetch time-out bounds the fresh fetch', async () => {
    await AsyncStorage.setItem(CONFIG_CACHE_KEY, JSON.stringify({ CORE_FETCH_TIMEOUT_MS: 5000 }));
    jest.useFakeTimers();
    hangingFetch();
    const done = jest.fn();
    initCoreConfig().then(done);
    // The time-out of 5000 comes from the cached settings and counts from the call, so start-up
    // still waits at 4999 ms and the next millisecond aborts the request.
    await jest.advanceTimersByTimeAsync(4999);
    expect(done).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
  });
});

describe('applying a record', () => {
  it('replaces the record whole but keeps applied settings a later record drops', async () => {
    installFetch(() => respond(200, { MAX_NAME: 30, APP_URL: 42, MIN_PASSWORD: null }));
    await fetchCoreConfig();
    // APP_URL is a text key, so the number is turned into a string; the null for MIN_PASSWORD is
    // skipped.
    expect(settings.APP_URL).toBe('42');
    expect(settings.MIN_PASSWORD).toBeUndefined();
    installFetch(() => respond(200, { MIN_NAME: 2 }));
    await fetchCoreConfig();
    // Applying skips keys that a record lacks, so the setting stays at 30, while configValue reads
    // the new record, which has no MAX_NAME.
    expect(settings.MAX_NAME).toBe(30);
    expect(configValue('MAX_NAME')).toBeUndefined();
    expect(settings.MIN_NAME).toBe(2);
  });

  it('takes list keys only as lists, while configValue still answers the raw value', async () => {
    installFetch(() => respond(200, { TICKET_CATEGORIES: 'payment', OFFERS: [{ title: 'A' }] }));
    await fetchCoreConfig();
    expect(settings.TICKET_CATEGORIES).toBeUndefined();
    expect(configValue('TICKET_CATEGORIES')).toBe('payment');
    expect(settings.OFFERS).toEqual([{ title: 'A' }]);
  });

  it('a value that is not an object changes nothing', async () => {
    installFetch(() => respond(200, { MAX_NAME: 30 }));
    await fetchCoreConfig();
    installFetch(() => respond(200, 'null'));
    // The answer parses to null, so the earlier record stays in force and is what the call yields.
    await expect(fetchCoreConfig()).resolves.toEqual({ MAX_NAME: 30 });
  });

  it('keeps the built-in picture cooldown until a record supplies one', async () => {
    expect(settings.PROFILE_EDIT_COOLDOWN_DAYS).toBe(7);
    installFetch(() => respond(200, { PROFILE_EDIT_COOLDOWN_DAYS: 3 }));
    await fetchCoreConfig();
    expect(settings.PROFILE_EDIT_COOLDOWN_DAYS).toBe(3);
  });
});

describe('retry', () => {
  it('goes from failed through waiting to ready', async () => {
    installFetch(() => respond(503, { detail: 'Maintenance' }));
    await initCoreConfig();
    const seen = states();
    installFetch(() => respond(200, { A: 1 }));
    await expect(retryCoreConfig()).resolves.toBe(true);
    // Subscribed after the failure, so the list starts with it. Retrying clears failed first but
    // keeps the old error until a fetch succeeds, which is why the waiting state still carries the
    // 503.
    expect(seen).toEqual([
      { ready: false, failed: true, error: { status: 503, detail: 'Maintenance' } },
      { ready: false, failed: false, error: { status: 503, detail: 'Maintenance' } },
      { ready: true, failed: false, error: null },
    ]);
  });

  it('fails again on an empty record or a new error', async () => {
    // An empty object is accepted by the fetch, but retryCoreConfig then finds no keys in the
    // record and marks the attempt as failed.
    installFetch(() => respond(200, {}));
    await expect(retryCoreConfig()).resolves.toBe(false);
    const seen = states();
    installFetch(() => respond(502, { detail: 'Bad gateway' }));
    await expect(retryCoreConfig()).resolves.toBe(false);
    expect(seen[seen.length - 1]).toEqual({ ready: false, failed: true, error: { status: 502, detail: 'Bad gateway' } });
  });
});
