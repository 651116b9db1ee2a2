import { BUILD_DEFAULTS } from '../../buildDefaults';
import { readExtra, type BuildSettings } from './buildSettings';

export type { BuildSettings };

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

// The browser build talks to whoever served it unless an origin was set at build time.
export function buildSettings(): BuildSettings {
  const extra = readExtra();
  const pageOrigin = typeof window !== 'undefined' && window.location ? window.location.origin : '';
  return {
    origin: text(extra.origin) || pageOrigin,
    clientId: text(extra.clientId) || BUILD_DEFAULTS.clientId,
    tokenKey: text(extra.tokenKey) || BUILD_DEFAULTS.tokenKey,
  };
}
