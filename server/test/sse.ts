// Reads one Server-Sent Events stream over a real socket (inject cannot hold one open).
// `next` waits for the next event; comment lines are counted, not returned.

export class SseReader<E> {
  events: E[] = [];
  comments: string[] = [];
  closed = false;
  private waiters: (() => void)[] = [];
  private buf = '';
  private taken = 0;

  constructor(
    readonly res: Response,
    private readonly abort: AbortController,
    private readonly toEvent: (event: string, data: Record<string, unknown>) => E,
    private readonly waitMs = 4000,
  ) {
    void this.pump();
  }

  private async pump(): Promise<void> {
    const reader = this.res.body!.getReader();
    const dec = new TextDecoder();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        this.buf += dec.decode(value, { stream: true });
        let i: number;
        while ((i = this.buf.indexOf('\n\n')) >= 0) {
          const block = this.buf.slice(0, i);
          this.buf = this.buf.slice(i + 2);
          if (block.startsWith(':')) this.comments.push(block.slice(1).trim());
          else {
            const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
            const data = /^data: (.*)$/m.exec(block)?.[1] ?? '{}';
            this.events.push(this.toEvent(event, JSON.parse(data) as Record<string, unknown>));
          }
          this.wake();
        }
      }
    } catch {
      // aborted
    }
    this.closed = true;
    this.wake();
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  /** Keep-alive comments so far (a stream's opening line is a comment too). */
  keepAlives(): number {
    return this.comments.filter((c) => c === 'keep-alive').length;
  }

  async until(test: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + this.waitMs;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  async next(): Promise<E> {
    await this.until(() => this.events.length > this.taken || this.closed, 'an event');
    if (this.events.length <= this.taken) throw new Error('stream closed');
    return this.events[this.taken++];
  }

  close(): void {
    this.abort.abort();
  }
}

/**
 * An answer whose socket no longer drains: everything written stays queued and `write` says so.
 * `drain()` plays the socket catching up: writes succeed again and 'drain' listeners run.
 */
export function stalledAnswer(writableLength = 0) {
  const drainListeners: (() => void)[] = [];
  return {
    writableLength,
    writableEnded: false,
    destroyed: false,
    drains: false,
    writes: [] as string[],
    write(chunk: string): boolean {
      this.writes.push(chunk);
      return this.drains;
    },
    end(): void {
      this.writableEnded = true;
    },
    destroy(): void {
      this.destroyed = true;
    },
    on(): unknown {
      return this;
    },
    once(event: string, f: () => void): unknown {
      if (event === 'drain') drainListeners.push(f);
      return this;
    },
    drain(): void {
      this.drains = true;
      for (const f of drainListeners.splice(0)) f();
    },
  };
}
