import type { ComponentType } from 'react';
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAuth } from '@/core/auth';
import { colors } from '@/ui/theme';
import { getUpdateRequired, subscribeUpdateRequired } from '@/core/registries';
import { AppHeader } from './AppHeader';
import { AttentionBanner } from './AttentionBanner';
import { PAGER_ROUTE, resolveTitle, type HeaderTitle, type StackedScreenProps } from './routes';
import { confirmSignOut } from '@/core/signOut';

export type WrappedProps = StackedScreenProps & {
  screen: ComponentType<StackedScreenProps>;
  title: HeaderTitle;
};

/** Whether the service requires an update before this version may be used any further. */
export function useUpdateRequired(): boolean {
  return useSyncExternalStore(subscribeUpdateRequired, getUpdateRequired);
}

function matchIdOf(params: unknown): unknown {
  return typeof params === 'object' && params !== null ? (params as { matchId?: unknown }).matchId : undefined;
}

/** One stacked route of the signed-in stack: the shared header above the route's screen. */
export function Wrapped({ screen: Screen, title, navigation, route }: WrappedProps) {
  const forced = useUpdateRequired();
  const { signOut } = useAuth();

  const onBack = () => {
    // A forced update leaves no way off the page; the header hides its arrow, and this holds too.
    if (getUpdateRequired()) return;
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate(PAGER_ROUTE);
  };

  return (
    <View style={styles.root}>
      <AppHeader
        title={resolveTitle(title, route.params)}
        canGoBack
        forced={forced}
        onBack={onBack}
        onDownload={() => navigation.navigate('Download')}
        onLogout={() => confirmSignOut(signOut)}
      />
      <AttentionBanner exceptMatchId={route.name === 'Match' ? matchIdOf(route.params) : undefined} />
      <View style={styles.body}>
        <Screen navigation={navigation} route={route} />
      </View>
    </View>
  );
}

/** The route component of a stacked screen; built once per route so the stack never remounts it. */
export function wrapScreen(screen: ComponentType<StackedScreenProps>, title: HeaderTitle): ComponentType<StackedScreenProps> {
  function WrappedRoute(props: StackedScreenProps) {
    return <Wrapped {...props} screen={screen} title={title} />;
  }
  return WrappedRoute;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  body: { flex: 1 },
});
