import { getHeaderTitle, Header, HeaderBackButton, SafeAreaProviderCompat, Screen } from '@react-navigation/elements';
import { useLinkBuilder, type ParamListBase, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationOptions, NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

// The signed-out stack's pages with a header, and that header. The sign-in screen is drawn
// without them, so this file is fetched after the first display (the browser build puts it in
// a file of its own).
export { ContactScreen } from '@/screens/info/ContactScreen';
export { DownloadScreen } from '@/screens/info/DownloadScreen';
export { PrivacyScreen } from '@/screens/info/PrivacyScreen';

export type SceneRoute = { route: RouteProp<ParamListBase>; options: NativeStackNavigationOptions };

export type HeaderedSceneProps = SceneRoute & {
  navigation: NativeStackNavigationProp<ParamListBase>;
  focused: boolean;
  /** The route below this one, whose title the back button carries. */
  previous: SceneRoute | null;
  children: ReactNode;
};

/** One route under the stack's standard header: the same header bar and back button as React Navigation's stack draws. */
export function HeaderedScene({ route, options, navigation, focused, previous, children }: HeaderedSceneProps) {
  const { buildHref } = useLinkBuilder();
  const back = previous
    ? {
        title: getHeaderTitle(previous.options, previous.route.name),
        href: buildHref(previous.route.name, previous.route.params),
      }
    : undefined;
  const { headerShown, headerLeft, headerTransparent, headerBackTitle, headerStyle, headerTintColor, headerTitleStyle } = options;
  const left =
    typeof headerLeft === 'function'
      ? ({ label, ...rest }: Parameters<typeof headerLeft>[0] & { label?: string }) =>
          headerLeft({ ...rest, label: headerBackTitle ?? label })
      : back
        ? ({ tintColor, label, ...rest }: { tintColor?: string; label?: string; href?: string; canGoBack?: boolean }) => (
            <HeaderBackButton {...rest} label={headerBackTitle ?? label} tintColor={tintColor} onPress={navigation.goBack} />
          )
        : undefined;
  return (
    <SafeAreaProviderCompat>
      <Screen
        focused={focused}
        route={route}
        navigation={navigation}
        headerShown={headerShown}
        headerTransparent={headerTransparent}
        header={
          <Header
            back={back}
            title={getHeaderTitle(options, route.name)}
            headerStyle={headerStyle}
            headerTintColor={headerTintColor}
            headerTitleStyle={headerTitleStyle}
            headerLeft={left}
            headerTransparent={headerTransparent}
          />
        }
        style={styles.fill}
      >
        <View style={styles.fill}>{children}</View>
      </Screen>
    </SafeAreaProviderCompat>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
