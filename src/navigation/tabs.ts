import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ComponentType } from 'react';
import type { TabKey } from '@/core/registries';
import { AvailableMatchesScreen } from '@/screens/matches/AvailableMatchesScreen';
import { CreateGamesScreen } from '@/screens/matches/CreateGamesScreen';
import { HomeScreen } from '@/screens/matches/HomeScreen';
import { RecentMatchesScreen } from '@/screens/matches/RecentMatchesScreen';
import { ProfileScreen } from '@/screens/profile/ProfileScreen';
import type { TabNavigation } from './routes';

export type IconName = ComponentProps<typeof Ionicons>['name'];

/** Tab screens get the intercepting handle only, no route. */
export type TabScreenProps = { navigation: TabNavigation };

export type TabEntry = {
  key: TabKey;
  title: string;
  icon: IconName;
  /** Null until the tab's screen exists; the pager then shows an empty page. */
  screen: ComponentType<TabScreenProps> | null;
};

// The pager's tabs in page order. A tab's screen is added here when it is written.
export const TABS: readonly TabEntry[] = [
  { key: 'Home', title: 'Home', icon: 'home', screen: HomeScreen },
  { key: 'Create Games', title: 'Create Games', icon: 'game-controller', screen: CreateGamesScreen },
  { key: 'Join Games', title: 'Join Games', icon: 'enter', screen: AvailableMatchesScreen },
  { key: 'Recent Matches', title: 'Recent Matches', icon: 'time', screen: RecentMatchesScreen },
  { key: 'Profile', title: 'Profile', icon: 'person', screen: ProfileScreen },
];

export const HOME_INDEX = 0;

/** The index of a tab key, or -1 for any other value. */
export function tabIndexOf(name: unknown): number {
  if (typeof name !== 'string') return -1;
  return TABS.findIndex((t) => t.key === name);
}
