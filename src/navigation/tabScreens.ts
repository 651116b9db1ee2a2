import type { ComponentType } from 'react';
import type { TabKey } from '@/core/registries';
import { AvailableMatchesScreen } from '@/screens/matches/AvailableMatchesScreen';
import { CreateGamesScreen } from '@/screens/matches/CreateGamesScreen';
import { HomeScreen } from '@/screens/matches/HomeScreen';
import { RecentMatchesScreen } from '@/screens/matches/RecentMatchesScreen';
import { ProfileScreen } from '@/screens/profile/ProfileScreen';
import type { TabScreenProps } from './routes';

/** Each tab's screen; null draws an empty page. */
export const TAB_SCREENS: Readonly<Record<TabKey, ComponentType<TabScreenProps> | null>> = {
  Home: HomeScreen,
  'Create Games': CreateGamesScreen,
  'Join Games': AvailableMatchesScreen,
  'Recent Matches': RecentMatchesScreen,
  Profile: ProfileScreen,
};
