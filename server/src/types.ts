// Shapes shared by the service's context, its stream hubs and match settling. They live apart
// from all of these so that none imports another just for a type, which closed an import circle.

// Timings and limits of a live-stream hub (the match room and player streams, the lobby).
export interface HubOptions {
  // A comment line keeps proxies and the client's read timeout from dropping an idle stream.
  keepAliveMs: number;
  // One shared timer: keep-alives, ended sessions and other processes' commits.
  sweepMs: number;
  // A client that stops reading is dropped once this much is waiting for it; it reconnects and catches up.
  maxBufferedBytes: number;
  // A client whose writes have not drained for this long is dropped on the sweep, however little
  // Node still holds: the kernel's buffers would otherwise fill with what it does not read.
  stallMs: number;
}

// The configuration as settling and the service fee read it; the service context and the staff
// tool's settling context both give it.
export interface Settings {
  cfgNum(key: string, fallback: number): number;
}
