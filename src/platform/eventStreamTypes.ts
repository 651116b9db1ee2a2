export type StreamHandlers = {
  /** The service accepted the stream. */
  onOpen: () => void;
  /** One named event with its raw data text. */
  onEvent: (name: string, data: string) => void;
  /**
   * The stream is over: the status of an answer that was not a stream (a refusal), or null for a
   * failed or ended connection.
   */
  onEnd: (status: number | null) => void;
};
