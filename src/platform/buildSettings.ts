/*
 * Picks each setting from the configuration's extra values, falling back to the built-in default;
 * for the origin, originAndroid is tried before origin.
 */
import { BUILD_DEFAULTS } from '../../buildDefaults';
import { readExtra, text, type BuildSettings } from './buildExtra';

export type { BuildSettings };

export function buildSettings(): BuildSettings {
  const extra = readExtra();
  return {
    origin: text(extra.originAndroid) || text(extra.origin) || BUILD_DEFAULTS.originAndroid,
    clientId: text(extra.clientId) || BUILD_DEFAULTS.clientId,
    tokenKey: text(extra.tokenKey) || BUILD_DEFAULTS.tokenKey,
  };
}
