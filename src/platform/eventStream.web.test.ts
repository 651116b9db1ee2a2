/**
 * @jest-environment ./test/pagelessEnvironment.js
 */
import { openEventStream } from './eventStream.web';

// The test runner has no page: a document just large enough for the reader, and a fetch whose
// answer body the test writes into.
type Page = { hiddenListeners: number };

function fakePage(): Page {
  const page = { hiddenListeners: 0 };
  (globalThis as { document?: unknown }).document = {
    hidden: false,
    // The reader listens for visibility changes on the document unless openWhenHidden is set, so a
    // count of zero shows that its hidden-page handling is off.
    addEventListener: () => {
      page.hiddenListeners += 1;
    },
    removeEventListener: () => undefined,
  };
  return page;
}

type Wire = { write: (text: string) => void; end: () => void; requests: { url: string; init: RequestInit }[] };

/**
 * Replaces fetch with one that gives the chosen status and type. A stream's start callback runs
 * inside its constructor, so controller is set before write or end can be called.
 */
function serve(status: number, type = 'text/event-stream'): Wire {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  const requests: Wire['requests'] = [];
  window.fetch = jest.fn(async (url: string | URL | Request, init: RequestInit = {}) => {
    requests.push({ url: String(url), init });
    // A Response with status 204 may not carry a body, and its constructor throws if given one.
    return new Response(status === 204 ? null : body, { status, headers: { 'content-type': type } });
  }) as unknown as typeof fetch;
  const encoder = new TextEncoder();
  return { write: (text) => controller.enqueue(encoder.encode(text)), end: () => controller.close(), requests };
}

function handlers() {
  const seen: string[] = [];
  return {
    seen,
    onOpen: () => seen.push('open'),
    onEvent: (name: string, data: string) => seen.push(`${name}:${data}`),
    onEnd: (status: number | null) => seen.push(`end:${status}`),
  };
}

async function settle() {
  // Real timers are used here: each turn lets waiting promises run, and twenty leave room for the
  // chain of fetch, onopen and body reads.
  for (let i = 0; i < 20; i += 1) await new Promise((r) => setTimeout(r, 0));
}

let page: Page;
beforeEach(() => {
  page = fakePage();
});

describe('the browser stream reader', () => {
  it('sends the headers, reads the named events and ends when the service closes the stream', async () => {
    const wire = serve(200);
    const h = handlers();
    openEventStream('https://x/api/s', { Authorization: 'Bearer t' }, ['match', 'chat'], h);
    await settle();
    expect(wire.requests[0].init.headers).toMatchObject({ Authorization: 'Bearer t' });
    // One chunk carries four blocks. The comment has no event name and "other" was not asked for,
    // so only match and chat reach onEvent.
    wire.write('event: match\ndata: {"a":1}\n\n: keep-alive\n\nevent: other\ndata: x\n\nevent: chat\ndata: {"id":2}\n\n');
    await settle();
    wire.end();
    await settle();
    // The clean end calls finish twice, from onclose and from the resolved promise; the second
    // call returns early, which leaves a single end:null.
    expect(h.seen).toEqual(['open', 'match:{"a":1}', 'chat:{"id":2}', 'end:null']);
    // The app's own pause decides about hidden pages.
    expect(page.hiddenListeners).toBe(0);
    expect(window.fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    [401, 'text/event-stream'],
    [404, 'application/json'],
    [200, 'text/html'],
  ])('reports an answer %i (%s) as a refusal once, without trying again', async (status, type) => {
    serve(status, type);
    const h = handlers();
    openEventStream('https://x/api/s', {}, ['match'], h);
    await settle();
    // The list has no "open": the status and the type are checked before onOpen. The 200 page of
    // text/html passes the first check, fails the second and gives end:200.
    expect(h.seen).toEqual([`end:${status}`]);
    expect(window.fetch).toHaveBeenCalledTimes(1);
  });

  it('reports a failed connection without a status, once', async () => {
    window.fetch = jest.fn(async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch;
    const h = handlers();
    openEventStream('https://x/api/s', {}, ['match'], h);
    await settle();
    expect(h.seen).toEqual(['end:null']);
    // A single request shows that rethrowing in onerror rejects the reader's promise instead of
    // starting a retry.
    expect(window.fetch).toHaveBeenCalledTimes(1);
  });

  it('closing aborts the request and silences the handlers', async () => {
    const wire = serve(200);
    const h = handlers();
    const close = openEventStream('https://x/api/s', {}, ['match'], h);
    await settle();
    close();
    expect(wire.requests[0].init.signal?.aborted).toBe(true);
    await settle();
    // Closing marks the stream as over before it aborts, so the promise that settles afterwards
    // adds no end entry.
    expect(h.seen).toEqual(['open']);
  });
});
