import { BUILD_DEFAULTS } from '../../buildDefaults';
import { readExtra, text, type BuildSettings } from './buildExtra';

export type { BuildSettings };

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
