/*
 * Declares once what the push module offers and has the compiler compare the phone and browser
 * builds with it. Only types are involved, so importing both builds here loads neither at run
 * time.
 */
import type * as Phone from './push';
import type * as Web from './push.web';
import type { Holds, Implements } from './twins';

export type PushModule = {
  isPushAvailable: () => boolean;
  isLocalNotificationAvailable: () => boolean;
  setForegroundHandler: () => void;
  createDefaultChannel: () => Promise<void>;
  requestPermissionIfNeeded: () => Promise<void>;
  getDevicePushToken: () => Promise<string | null>;
  addTokenListener: (listener: (token: string) => void) => () => void;
  addForegroundMessageListener: (listener: (message: Phone.PushMessage) => void) => () => void;
  getLaunchMessage: () => Promise<Phone.PushMessage | null>;
  addTapListener: (listener: (message: Phone.PushMessage) => void) => () => void;
  toMessage: (notification: unknown) => Phone.PushMessage;
};

/**
 * Nothing needs to use this tuple: a build that does not fit already fails in its own entry.
 */
export type PushBuilds = [Holds<Implements<PushModule, typeof Phone>>, Holds<Implements<PushModule, typeof Web>>];
