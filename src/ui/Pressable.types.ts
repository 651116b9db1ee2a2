/*
 * Holds the phone and web modules against one shape: a `Pressable` taking the phone's props and
 * returning a node.
 */
import type { ReactNode } from 'react';
import type { Holds, Implements } from '@/platform/twins';
import type * as Phone from './Pressable';
import type * as Web from './Pressable.web';

export type PressableModule = {
  Pressable: (props: Phone.PressableProps) => ReactNode;
};

export type PressableBuilds = [Holds<Implements<PressableModule, typeof Phone>>, Holds<Implements<PressableModule, typeof Web>>];
