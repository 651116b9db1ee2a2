import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { colors } from '../core/format';
import { ContactScreen } from '../screens/info/ContactScreen';
import { DownloadScreen } from '../screens/info/DownloadScreen';
import { PrivacyScreen } from '../screens/info/PrivacyScreen';
import { LoginScreen } from '../screens/signin/LoginScreen';
import type { AuthRouteName, AuthStackParamList } from './routes';
import { returnToExistingRoute } from './stackRouter';
import { useForceUpdate } from './Wrapped';

const Stack = createNativeStackNavigator<AuthStackParamList>();
const PALETTE = { white: '#FFFFFF' } as const;

type AuthRoute = {
  name: AuthRouteName;
  screen: ComponentType;
  /** Null for a screen that draws without the stack's header. */
  title: string | null;
};

// In declaration order; the first entry is the initial route.
const ROUTES: readonly AuthRoute[] = [
  { name: 'Login', screen: LoginScreen, title: null },
  { name: 'Privacy Policy', screen: PrivacyScreen, title: 'Privacy Policy' },
  { name: 'Contact Us', screen: ContactScreen, title: 'Contact Us' },
  { name: 'Download', screen: DownloadScreen, title: 'Download' },
];

const HEADER: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: colors.green },
  headerTintColor: PALETTE.white,
  headerTitleStyle: { color: PALETTE.white },
};

// While an update is required the page has no way out: no back link, no back gesture.
const FORCED: NativeStackNavigationOptions = { headerBackVisible: false, headerLeft: () => null, gestureEnabled: false };

/**
 * The signed-out stack, with the standard header in the brand green. While an update is required
 * it holds the "Download" route alone, so no back link, key or browser history can leave it, and
 * a sign-out during a forced update lands there too.
 */
export function AuthStack() {
  const forced = useForceUpdate();
  const routes = forced ? ROUTES.filter((r) => r.name === 'Download') : ROUTES;
  return (
    <Stack.Navigator UNSTABLE_router={returnToExistingRoute} initialRouteName={routes[0].name} screenOptions={HEADER}>
      {routes.map((r) => (
        <Stack.Screen
          key={r.name}
          name={r.name}
          component={r.screen}
          options={r.title === null ? { headerShown: false } : { title: r.title, ...(forced ? FORCED : {}) }}
        />
      ))}
    </Stack.Navigator>
  );
}
