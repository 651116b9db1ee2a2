/*
 * Holds the phone and browser builds of the signed-out stack to one module shape through types
 * alone.
 */
import type { ReactNode } from 'react';
import type { Holds, Implements } from '@/platform/twins';
import type * as Phone from './AuthStack';
import type * as Web from './AuthStack.web';

export type AuthStackModule = {
  AuthStack: () => ReactNode;
};

export type AuthStackBuilds = [Holds<Implements<AuthStackModule, typeof Phone>>, Holds<Implements<AuthStackModule, typeof Web>>];
