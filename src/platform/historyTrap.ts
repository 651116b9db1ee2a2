// A phone has no browser history; its back button is handled by the app root.
export function holdBrowserHistory(): () => void {
  return () => undefined;
}
