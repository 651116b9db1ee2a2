// The service's one door to its database. Statements are plain SQL with `?` placeholders that
// both engines accept; each engine turns them into what its driver takes. Every call is
// asynchronous, so the same route code runs on the embedded engine and on a shared server.

export type Param = string | number | null | Buffer;

export type Engine = 'sqlite' | 'postgres';

// Tables whose rows a transaction may lock (a closed set: the name stands in the statement's text).
export type LockTable = 'users' | 'requests' | 'matches' | 'tickets' | 'recharge_requests' | 'redeem_requests';

export interface Queryable {
  readonly engine: Engine;
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  run(sql: string, params?: readonly Param[]): Promise<{ changes: number }>;
  /**
   * Inside a transaction: holds the row until the transaction ends, so the checks that follow and
   * the writes they allow happen with nobody else changing it. With `skipLocked`, a row another
   * transaction holds is passed over and the answer is false. On the embedded engine a
   * transaction already holds the whole database, so this only tells whether the row exists.
   */
  lock(table: LockTable, id: number, opts?: { skipLocked?: boolean }): Promise<boolean>;
  // Runs `fn` in one transaction; inside one already, `fn` is part of it.
  withTransaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
}

// What committed changes the live streams must hear of. Every engine reports them only once the
// writing transaction has committed, whoever made them on this engine's connection(s).
export type Change =
  | { kind: 'match'; id: number; requestId: number; user2: number; before: string | null }
  | { kind: 'chat'; matchId: number; id: number }
  | { kind: 'request'; id: number; userId: number; before: string | null; after: string | null; matchId: number | null }
  | { kind: 'session_end'; tokenHash: string }
  // A player event row; `id` is null where the engine reports only that some were written.
  | { kind: 'player_event'; id: number | null; userId: number | null }
  // The configuration or another shared setting (`meta`) changed.
  | { kind: 'settings' }
  // This process's own commit ended sessions (which ones, their notifications tell a moment later).
  | { kind: 'sessions_ended_here' };

export interface Db extends Queryable {
  close(): Promise<void>;
  readonly isOpen: boolean;
  /**
   * Non-null while every process's committed changes (the staff tool's included) reach `onChange`:
   * the number of the current notification connection, which moves each time it is made again.
   * Null on the embedded engine and while the shared server's notification connection is down.
   */
  readonly listening: number | null;
  /** Listens for committed changes; answers the function that stops listening. */
  onChange(fn: (c: Change) => void): () => void;
  /**
   * Moves when changes may have been missed by `onChange`: another process wrote to the embedded
   * database (its triggers are this connection's own), or the shared server's notification
   * connection was lost and made again. Whoever sees it move compares the whole state again.
   */
  missedVersion(): Promise<number>;
}

export class UniqueViolation extends Error {
  constructor(
    message: string,
    readonly constraint: string,
  ) {
    super(message);
    this.name = 'UniqueViolation';
  }
}

/** A statement that lost to a concurrent one (serialization failure or deadlock): the whole transaction may be run again. */
export class RetryableConflict extends Error {
  name = 'RetryableConflict';
}
