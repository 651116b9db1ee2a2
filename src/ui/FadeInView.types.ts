/*
 * Checks at compile time that the phone and browser modules both export a FadeInView accepting the
 * phone's props.
 */
import type { ReactNode } from 'react';
import type { Holds, Implements } from '@/platform/twins';
import type * as Phone from './FadeInView';
import type * as Web from './FadeInView.web';

export type FadeInViewModule = {
  FadeInView: (props: Phone.FadeInViewProps) => ReactNode;
};

export type FadeInViewBuilds = [
  Holds<Implements<FadeInViewModule, typeof Phone>>,
  Holds<Implements<FadeInViewModule, typeof Web>>,
];
