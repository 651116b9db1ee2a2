/*
 * Drives `uploadWithProgress` through a hand-operated XMLHttpRequest and fake timers, with no
 * network. A case starts an upload, awaits `settle` until the request is open and its handlers are
 * attached, then fires a handler or advances the clock and checks how the promise ends. The latest
 * request sits in a static field, so reading it before `settle` could give the one from an earlier
 * case.
 */
import { uploadWithProgress, UploadTransportError, type FileUpload } from './progressUpload';

type Handler = ((event: { loaded: number; total: number }) => void) | null;

/** Just enough of XMLHttpRequest to drive one upload by hand. */
class FakeXhr {
  /**
   * The upload creates its request internally; the constructor leaves it here for the case to
   * reach.
   */
  static last: FakeXhr;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown = null;
  status = 0;
  responseText = '';
  aborted = false;
  /**
   * Has to be an object, as the upload attaches its progress handler only where `xhr.upload`
   * exists.
   */
  upload: { onprogress: Handler } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  /**
   * Only records the call. Unlike a real request it fires no `onabort`, so the timeout case sees
   * the timer's rejection alone.
   */
  abort() {
    this.aborted = true;
  }
  /**
   * Status and text are set first because the `onload` handler reads them from the request.
   */
  answer(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

const job = (over: Partial<FileUpload> = {}): FileUpload => ({
  url: 'https://svc.test/api/user/profile/picture',
  headers: { Accept: 'application/json', Authorization: 'Bearer t' },
  field: 'file',
  fileUri: 'file:///out.jpg',
  fileName: 'profile.jpg',
  type: 'image/jpeg',
  timeoutMs: 60000,
  ...over,
});

const realXhr = global.XMLHttpRequest;
beforeEach(() => {
  jest.useFakeTimers();
  global.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
});
afterEach(() => {
  global.XMLHttpRequest = realXhr;
  jest.useRealTimers();
});

/**
 * The request is made only after `appendFile` has been awaited, so some microtask turns must pass
 * first. Resolved promises provide them, since faked timers do not fire by themselves.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('an upload with progress', () => {
  it('posts the file as a multipart part with the headers and reports only known totals', async () => {
    const reports: [number, number][] = [];
    const done = uploadWithProgress(job({ onProgress: (s, t) => reports.push([s, t]) }));
    await settle();
    const xhr = FakeXhr.last;
    expect(xhr.method).toBe('POST');
    expect(xhr.url).toBe('https://svc.test/api/user/profile/picture');
    expect(xhr.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer t' });
    expect(xhr.body).toBeInstanceOf(FormData);
    // A total of 0 fails the `event.total > 0` check and goes unreported, which leaves 50 of 100
    // as the only entry.
    xhr.upload.onprogress?.({ loaded: 10, total: 0 });
    xhr.upload.onprogress?.({ loaded: 50, total: 100 });
    // An error status still resolves: a rejection is kept for uploads that get no HTTP answer.
    xhr.answer(429, '{"detail":"no"}');
    await expect(done).resolves.toEqual({ status: 429, body: '{"detail":"no"}' });
    expect(reports).toEqual([[50, 100]]);
  });

  it('gives up after its own time limit and stops the request', async () => {
    const done = uploadWithProgress(job({ timeoutMs: 60000 }));
    // The catch is attached before the clock moves, so the rejection never goes unhandled.
    const outcome = done.catch((e: unknown) => e);
    await settle();
    // One millisecond short of the 60000 limit nothing may happen yet; the single step below fires
    // the timer.
    jest.advanceTimersByTime(59999);
    await settle();
    expect(FakeXhr.last.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(UploadTransportError);
    expect(error).toMatchObject({ kind: 'timeout' });
    expect(FakeXhr.last.aborted).toBe(true);
  });

  it('reports a connection failure as such, once', async () => {
    const done = uploadWithProgress(job());
    await settle();
    FakeXhr.last.onerror?.();
    // An answer after the failure comes too late: the upload has already settled, so the rejection
    // stands.
    FakeXhr.last.answer(200, '{}');
    await expect(done).rejects.toMatchObject({ kind: 'network' });
  });
});
