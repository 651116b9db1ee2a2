import type { ReactNode } from 'react';
import type { Holds, Implements } from '@/platform/twins';
import type * as Phone from './SafeAreaRoot';
import type * as Web from './SafeAreaRoot.web';

export type SafeAreaRootModule = {
  SafeAreaRoot: (props: { children: ReactNode }) => ReactNode;
};

// The browser build also exports how it follows the window, for its own test.
export type SafeAreaRootBuilds = [
  Holds<Implements<SafeAreaRootModule, typeof Phone>>,
  Holds<Implements<SafeAreaRootModule, typeof Web, 'followSafeArea'>>,
];
