import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { colors } from '@/ui/theme';
import type { AuthRouteName } from './routes';

// The signed-out stack's routes and header, shared by the phone's stack (AuthStack.tsx) and the
// browser's (AuthStack.web.tsx).

/** In declaration order; the first entry is the initial route. A null title: no header. */
export const AUTH_ROUTES: readonly { name: AuthRouteName; title: string | null }[] = [
  { name: 'Login', title: null },
  { name: 'Privacy Policy', title: 'Privacy Policy' },
  { name: 'Contact Us', title: 'Contact Us' },
  { name: 'Download', title: 'Download' },
];

/** The stack's standard header in the brand green. */
export const AUTH_HEADER: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: colors.green },
  headerTintColor: colors.white,
  headerTitleStyle: { color: colors.white },
};

// While an update is required the page has no way out: no back link, no back gesture.
const FORCED: NativeStackNavigationOptions = { headerBackVisible: false, headerLeft: () => null, gestureEnabled: false };

/** While an update is required the stack holds the "Download" route alone. */
export function authRoutes(forced: boolean): readonly { name: AuthRouteName; title: string | null }[] {
  return forced ? AUTH_ROUTES.filter((r) => r.name === 'Download') : AUTH_ROUTES;
}

export function authRouteOptions(title: string | null, forced: boolean): NativeStackNavigationOptions {
  return title === null ? { headerShown: false } : { title, ...(forced ? FORCED : {}) };
}
