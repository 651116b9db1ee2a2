import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { ContactScreen } from '@/screens/info/ContactScreen';
import { DownloadScreen } from '@/screens/info/DownloadScreen';
import { PrivacyScreen } from '@/screens/info/PrivacyScreen';
import { LoginScreen } from '@/screens/signin/LoginScreen';
import { AUTH_HEADER, authRouteOptions, authRoutes } from './authRoutes';
import type { AuthRouteName, AuthStackParamList } from './routes';
import { returnToExistingRoute } from './stackRouter';
import { useUpdateRequired } from './Wrapped';

const Stack = createNativeStackNavigator<AuthStackParamList>();

const SCREENS: Record<AuthRouteName, ComponentType> = {
  Login: LoginScreen,
  'Privacy Policy': PrivacyScreen,
  'Contact Us': ContactScreen,
  Download: DownloadScreen,
};

/**
 * The signed-out stack on the phone (the browser's is AuthStack.web.tsx), with the standard header
 * in the brand green. While an update is required it holds the "Download" route alone, so no back
 * link, key or browser history can leave it, and a sign-out during a forced update lands there too.
 */
export function AuthStack() {
  const forced = useUpdateRequired();
  const routes = authRoutes(forced);
  return (
    <Stack.Navigator UNSTABLE_router={returnToExistingRoute} initialRouteName={routes[0].name} screenOptions={AUTH_HEADER}>
      {routes.map((r) => (
        <Stack.Screen key={r.name} name={r.name} component={SCREENS[r.name]} options={authRouteOptions(r.title, forced)} />
      ))}
    </Stack.Navigator>
  );
}
