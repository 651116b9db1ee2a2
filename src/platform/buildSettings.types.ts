/*
 * Compares the phone and browser settings modules with one function that takes no arguments and
 * answers at once, not through a promise.
 */
import type * as Phone from './buildSettings';
import type * as Web from './buildSettings.web';
import type { BuildSettings } from './buildExtra';
import type { Holds, Implements } from './twins';

export type BuildSettingsModule = {
  buildSettings: () => BuildSettings;
};

export type BuildSettingsBuilds = [
  Holds<Implements<BuildSettingsModule, typeof Phone>>,
  Holds<Implements<BuildSettingsModule, typeof Web>>,
];
