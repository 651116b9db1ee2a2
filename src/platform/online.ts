// The phone build has no connectivity library; coming back to the foreground (the app-state
// adapter) is its cue to try the service again.

/** Calls the listener when the device reports that it is back online. Yields the release. */
export function subscribeBackOnline(_listener: () => void): () => void {
  return () => undefined;
}

/** Calls the listener with whether the device is online; the phone build always counts as online. */
export function subscribeOnlineState(_listener: (online: boolean) => void): () => void {
  return () => undefined;
}
