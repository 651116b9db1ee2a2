import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import type { TabKey } from '@/core/registries';

export type IconName = ComponentProps<typeof Ionicons>['name'];

/** A tab as the pager and the dock show it; its screen is looked up in tabScreens.ts. */
export type TabEntry = {
  key: TabKey;
  title: string;
  icon: IconName;
};

// The pager's tabs in page order. Kept apart from the screens, which import the tab types.
export const TABS: readonly TabEntry[] = [
  { key: 'Home', title: 'Home', icon: 'home' },
  { key: 'Create Games', title: 'Create Games', icon: 'game-controller' },
  { key: 'Join Games', title: 'Join Games', icon: 'enter' },
  { key: 'Recent Matches', title: 'Recent Matches', icon: 'time' },
  { key: 'Profile', title: 'Profile', icon: 'person' },
];

export const HOME_INDEX = 0;

/** The index of a tab key, or -1 for any other value. */
export function tabIndexOf(name: unknown): number {
  if (typeof name !== 'string') return -1;
  return TABS.findIndex((t) => t.key === name);
}
