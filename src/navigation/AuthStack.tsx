import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { colors } from '../core/format';
import { ContactScreen } from '../screens/info/ContactScreen';
import { DownloadScreen } from '../screens/info/DownloadScreen';
import { PrivacyScreen } from '../screens/info/PrivacyScreen';
import { LoginScreen } from '../screens/signin/LoginScreen';
import type { AuthRouteName, AuthStackParamList } from './routes';
import { returnToExistingRoute } from './stackRouter';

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

/** The signed-out stack, with the standard header in the brand green. */
export function AuthStack() {
  return (
    <Stack.Navigator UNSTABLE_router={returnToExistingRoute} initialRouteName={ROUTES[0].name} screenOptions={HEADER}>
      {ROUTES.map((r) => (
        <Stack.Screen
          key={r.name}
          name={r.name}
          component={r.screen}
          options={r.title === null ? { headerShown: false } : { title: r.title }}
        />
      ))}
    </Stack.Navigator>
  );
}
