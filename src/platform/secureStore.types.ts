/*
 * Holds the phone and browser secure stores to one promise-based shape, checked purely at compile
 * time.
 */
import type * as Phone from './secureStore';
import type * as Web from './secureStore.web';
import type { Holds, Implements } from './twins';

export type SecureStoreModule = {
  secureStore: {
    isAvailable: () => Promise<boolean>;
    /**
     * Null means no value under that key; the browser build rejects when storage itself is
     * unavailable.
     */
    getItem: (key: string) => Promise<string | null>;
    setItem: (key: string, value: string) => Promise<void>;
    deleteItem: (key: string) => Promise<void>;
  };
};

export type SecureStoreBuilds = [
  Holds<Implements<SecureStoreModule, typeof Phone>>,
  Holds<Implements<SecureStoreModule, typeof Web>>,
];
