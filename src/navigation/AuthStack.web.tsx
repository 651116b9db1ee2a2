import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type Descriptor,
  type ParamListBase,
  type RouteProp,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore, type ComponentType, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '@/ui/theme';
import { getUpdateRequired, subscribeUpdateRequired } from '@/core/registries';
import { ErrorScreen } from '@/app/ErrorScreen';
import { LoginScreen } from '@/screens/signin/LoginScreen';
import { AUTH_HEADER, authRouteOptions, authRoutes } from './authRoutes';
import type { AuthRouteName } from './routes';
import { returnToExistingRoute } from './stackRouter';

// The browser's signed-out stack (the phone keeps React Navigation's native stack, AuthStack.tsx).
// The sign-in screen is drawn by this file alone. The pages with a header (privacy, contact,
// download) and the header itself come from ./AuthPages, fetched once the sign-in screen is up,
// so the first display waits neither for them nor for the navigation header library.
type Pages = typeof import('./AuthPages');
type PageName = 'PrivacyScreen' | 'ContactScreen' | 'DownloadScreen';

let pages: Pages | null = null;
let pending: Promise<Pages> | null = null;

function loadPages(): Promise<Pages> {
  if (pages) return Promise.resolve(pages);
  pending ??= import('./AuthPages').then(
    (m) => {
      pages = m;
      pending = null;
      return m;
    },
    (e: unknown) => {
      pending = null;
      throw e;
    },
  );
  return pending;
}

/** The pages once loaded; a failed load offers "Reload", which fetches them again. */
function usePages(): { loaded: Pages | null; failed: boolean; retry: () => Promise<void> } {
  const [state, setState] = useState({ loaded: pages, failed: false });
  useEffect(() => {
    if (state.loaded || state.failed) return undefined;
    let alive = true;
    loadPages().then(
      (m) => alive && setState({ loaded: m, failed: false }),
      () => alive && setState({ loaded: null, failed: true }),
    );
    return () => {
      alive = false;
    };
  }, [state]);
  const retry = async () => {
    try {
      const m = await loadPages();
      setState({ loaded: m, failed: false });
    } catch {
      // the error screen stays, with its button
    }
  };
  return { ...state, retry };
}

/** A route's screen, drawn only once the pages are here (its scene waits for them). */
function page(name: PageName): ComponentType {
  function Page() {
    const Loaded = pages?.[name];
    return Loaded ? <Loaded /> : null;
  }
  Page.displayName = name;
  return Page;
}

const SCREENS: Record<AuthRouteName, ComponentType> = {
  Login: LoginScreen,
  'Privacy Policy': page('PrivacyScreen'),
  'Contact Us': page('ContactScreen'),
  Download: page('DownloadScreen'),
};

type AuthDescriptor = Descriptor<
  NativeStackNavigationOptions,
  NativeStackNavigationProp<ParamListBase>,
  RouteProp<ParamListBase>
>;

type SceneProps = { descriptor: AuthDescriptor; previous: AuthDescriptor | null; focused: boolean };

function PageSpinner() {
  return (
    <View style={styles.wait}>
      <ActivityIndicator size="large" color={colors.green} accessibilityLabel="Loading" />
    </View>
  );
}

/** A route with the header: a spinner until the pages are here, the error screen if they cannot be fetched. */
function HeaderedRoute({ descriptor, previous, focused }: SceneProps) {
  const { loaded, failed, retry } = usePages();
  if (!loaded) return failed ? <ErrorScreen onRetry={retry} /> : <PageSpinner />;
  const { HeaderedScene } = loaded;
  return (
    <HeaderedScene
      route={descriptor.route}
      options={descriptor.options}
      navigation={descriptor.navigation}
      focused={focused}
      previous={previous ? { route: previous.route, options: previous.options } : null}
    >
      {descriptor.render()}
    </HeaderedScene>
  );
}

type NavigatorProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  NativeStackNavigationOptions,
  NativeStackNavigationEventMap,
  NativeStackNavigationProp<ParamListBase>
> &
  StackRouterOptions;

// A stack navigator on the same router as React Navigation's: every route covers the whole
// screen and only the top one is shown, as that stack does in the browser and without
// animations.
function AuthNavigator({ initialRouteName, children, screenOptions, UNSTABLE_router }: NavigatorProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, { initialRouteName, children, screenOptions, UNSTABLE_router });

  // Once the sign-in screen is up, fetch the other pages while nothing else is going on.
  useEffect(() => afterFirstDisplay(() => void loadPages().catch(() => undefined)), []);

  return (
    <NavigationContent>
      <View style={styles.fill}>
        {state.routes.map((route, i) => {
          const descriptor: AuthDescriptor = descriptors[route.key];
          const focused = i === state.index;
          const below: AuthDescriptor | null = i > 0 ? descriptors[state.routes[i - 1].key] : null;
          return (
            <View key={route.key} aria-hidden={!focused} style={[StyleSheet.absoluteFill, !focused && styles.hidden]}>
              {descriptor.options.headerShown === false ? (
                descriptor.render()
              ) : (
                <HeaderedRoute descriptor={descriptor} previous={below} focused={focused} />
              )}
            </View>
          );
        })}
      </View>
    </NavigationContent>
  );
}

type StackParts = {
  Navigator: ComponentType<NavigatorProps>;
  Screen: (props: { name: string; component: ComponentType; options?: NativeStackNavigationOptions }) => ReactElement | null;
};

const Stack = createNavigatorFactory(AuthNavigator)() as StackParts;

type IdleHost = {
  requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};
const IDLE_TIMEOUT_MS = 2000;

/**
 * Runs `work` once the current screen has been drawn and the device is idle (after two frames,
 * then an idle callback where there is one); yields the cancel.
 */
function afterFirstDisplay(work: () => void): () => void {
  const host = globalThis as IdleHost;
  let cancel = () => undefined as void;
  const idle = () => {
    if (host.requestIdleCallback && host.cancelIdleCallback) {
      const id = host.requestIdleCallback(work, { timeout: IDLE_TIMEOUT_MS });
      const stop = host.cancelIdleCallback;
      cancel = () => stop(id);
    } else {
      const timer = setTimeout(work, 0);
      cancel = () => clearTimeout(timer);
    }
  };
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(idle);
  });
  cancel = () => cancelAnimationFrame(frame);
  return () => cancel();
}

function useUpdateRequired(): boolean {
  return useSyncExternalStore(subscribeUpdateRequired, getUpdateRequired);
}

/**
 * The signed-out stack in the browser, with the standard header in the brand green. While an
 * update is required it holds the "Download" route alone, so no back link, key or browser history
 * can leave it, and a sign-out during a forced update lands there too.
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  wait: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
});
