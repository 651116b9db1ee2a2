import Constants from 'expo-constants';
import { BUILD_DEFAULTS } from '../../buildDefaults';

export type BuildSettings = { origin: string; clientId: string; tokenKey: string };

type Extra = { origin?: unknown; originAndroid?: unknown; clientId?: unknown; tokenKey?: unknown };

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function readExtra(): Extra {
  return (Constants.expoConfig?.extra ?? {}) as Extra;
}

export function buildSettings(): BuildSettings {
  const extra = readExtra();
  return {
    origin: text(extra.originAndroid) || text(extra.origin) || BUILD_DEFAULTS.originAndroid,
    clientId: text(extra.clientId) || BUILD_DEFAULTS.clientId,
    tokenKey: text(extra.tokenKey) || BUILD_DEFAULTS.tokenKey,
  };
}
