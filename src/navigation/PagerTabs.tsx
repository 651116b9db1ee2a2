import Ionicons from '@expo/vector-icons/Ionicons';
import { NavigationContext, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { Animated, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import {
  Gesture,
  GestureDetector,
  type GestureType,
  type PanGestureHandlerEventPayload,
} from '@/platform/gestures';
import { subscribeToApiActivity } from '@/core/transport';
import { useAuth } from '@/core/auth';
import { colors } from '@/ui/theme';
import {
  emitTabChange,
  getExternalGestures,
  getHScroll,
  registerPager,
  setHScroll,
  subscribeExternalGestures,
  subscribeHScroll,
  type TabKey,
} from '@/core/registries';
import { AppHeader } from './AppHeader';
import { AttentionBanner } from './AttentionBanner';
import { Dock } from './dock/Dock';
import { SWIPE_HINT } from '@/ui/layout';
import { PAGER_ADDRESS } from './linking';
import { backStep, historyAfterSelect, swipeTarget, type SelectSource } from './pagerHistory';
import type { PagerNavigation, PagerRoute, TabNavigation, TabScreenProps } from './routes';
import { confirmSignOut } from '@/core/signOut';
import { TAB_SCREENS } from './tabScreens';
import { HOME_INDEX, TABS, tabIndexOf } from './tabs';
import { useAnimatedValue } from '@/ui/useAnimatedValue';
import { guardBrowserBack, type BrowserBackGuard } from '@/platform/browserBack';
import { pinScroll, setOutOfReach } from '@/platform/pageReach';
import { swallowNextClick } from '@/platform/swipeClick';

const useNativeDriver = Platform.OS !== 'web';

const SWIPE_ACTIVATE_X = 15;
const SWIPE_FAIL_Y = 12;
const PAGE_SPRING = { damping: 22, stiffness: 210, mass: 0.9, restDisplacementThreshold: 0.4 } as const;

const HINT_SHOW_AT_MS = 600;
const HINT_FADE_IN_MS = 360;
const HINT_PULSE_AT_MS = 900;
const HINT_PULSE_LOW = 0.3;
const HINT_PULSE_MS = 320;
const HINT_PULSE_REST_MS = 260;
const HINT_PULSES = 3;
const HINT_HIDE_AT_MS = 11500;
const HINT_FADE_OUT_MS = 320;
const HINT_LEAVE_FADE_MS = 220;
const HINT_SIZE = SWIPE_HINT.size;

/** The track's resting shift for a page (written so Home rests at 0, not -0). */
function restOffset(index: number, width: number): number {
  return 0 - index * width;
}

type StackGo = (...args: unknown[]) => void;

// Registered gestures are opaque to the registry; only gesture objects and refs can be waited on.
type ExternalGesture = Parameters<GestureType['blocksExternalGesture']>[number];
function isExternalGesture(g: unknown): g is ExternalGesture {
  return typeof g === 'object' && g !== null && ('handlerTag' in g || 'current' in g);
}

type PageProps = {
  tabKey: TabKey;
  width: number;
  created: boolean;
  current: boolean;
  screen: ComponentType<TabScreenProps> | null;
  navigation: TabNavigation;
};

// Kept apart from the page frame so a change of `current` redraws the frame, not the screen.
const PageContent = memo(function PageContent({
  screen: Screen,
  navigation,
}: {
  screen: ComponentType<TabScreenProps>;
  navigation: TabNavigation;
}) {
  return <Screen navigation={navigation} />;
});

const Page = memo(function Page({ tabKey, width, created, current, screen, navigation }: PageProps) {
  // In the browser a hidden page could still take keyboard focus, and the browser would then
  // scroll the pages area to show it.
  const node = useRef<View>(null);
  useEffect(() => setOutOfReach(node.current, !current), [current]);
  return (
    <View
      ref={node}
      style={[styles.page, { width, pointerEvents: current ? 'auto' : 'none' }]}
      accessibilityElementsHidden={!current}
      importantForAccessibility={current ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!current}
      testID={`page-${tabKey}`}
    >
      {created && screen ? <PageContent screen={screen} navigation={navigation} /> : null}
    </View>
  );
});

export type PagerTabsProps = { navigation: PagerNavigation; route: PagerRoute };

/** The five main screens side by side under one header, with the dock and the swipe hint. */
export function PagerTabs({ navigation, route }: PagerTabsProps) {
  const tabs = TABS;
  const { signOut } = useAuth();

  const [index, setIndex] = useState(HOME_INDEX);
  const indexRef = useRef(HOME_INDEX);
  const historyRef = useRef<number[]>([]);
  const [created, setCreated] = useState<readonly boolean[]>(() => tabs.map((_, i) => i === HOME_INDEX));
  const [pageWidth, setPageWidth] = useState(0);
  const widthRef = useRef(0);
  const offset = useAnimatedValue(0);
  const [busy, setBusy] = useState(false);
  const [locked, setLocked] = useState(getHScroll);
  const lockedRef = useRef(locked);
  const [gestureVersion, setGestureVersion] = useState(0);

  /* ------------------------------------------------------------ tab changes */

  const selectTab = useCallback(
    (target: number, source: SelectSource = 'user') => {
      if (!Number.isInteger(target) || target < 0 || target >= tabs.length) return;
      const current = indexRef.current;
      historyRef.current = historyAfterSelect(historyRef.current, current, target, source);
      if (target !== current) {
        indexRef.current = target;
        setIndex(target);
        setCreated((prev) => (prev[target] ? prev : prev.map((c, i) => c || i === target)));
        // A lock a screen forgot to release must not block swiping for good.
        setHScroll(false);
        emitTabChange(target, tabs[target].key);
      }
      const w = widthRef.current;
      if (w > 0) Animated.spring(offset, { toValue: restOffset(target, w), ...PAGE_SPRING, useNativeDriver }).start();
    },
    [offset, tabs],
  );

  const back = useCallback((): boolean => {
    const step = backStep(historyRef.current, indexRef.current);
    if (!step) return false;
    historyRef.current = step.history;
    selectTab(step.target, 'back');
    return true;
  }, [selectTab]);

  useEffect(() => registerPager({ back }), [back]);

  // The browser's back steps through the tabs as the phone's back button does, before it may
  // leave the app.
  const browserBack = useRef<BrowserBackGuard | null>(null);
  useEffect(() => {
    const guard = guardBrowserBack({
      address: PAGER_ADDRESS,
      place: () => (indexRef.current === HOME_INDEX ? null : tabs[indexRef.current].key),
      onBack: () => void back(),
      onPlace: (key) => {
        const i = tabIndexOf(key);
        if (i >= 0) selectTab(i, 'user');
      },
    });
    browserBack.current = guard;
    return () => {
      browserBack.current = null;
      guard.release();
    };
  }, [back, selectTab, tabs]);
  useEffect(() => browserBack.current?.refresh(), [index]);

  const selectFromUser = useCallback((i: number) => selectTab(i, 'user'), [selectTab]);
  const goHome = useCallback(() => selectTab(HOME_INDEX, 'user'), [selectTab]);

  /* ---------------------------------------------------------- subscriptions */

  useEffect(() => subscribeToApiActivity(setBusy), []);

  useEffect(() => {
    const off = subscribeHScroll((flag) => {
      lockedRef.current = flag;
      setLocked(flag);
    });
    return () => {
      off();
      setHScroll(false);
    };
  }, []);

  useEffect(() => subscribeExternalGestures(setGestureVersion), []);

  /* ------------------------------------------------------- the tab parameter */

  const tabParam = route.params?.tab;
  useEffect(() => {
    if (tabParam === undefined || tabParam === null || tabParam === '') return;
    // Cleared first, so the same tab can be asked for again later.
    navigation.setParams({ tab: undefined });
    const i = tabIndexOf(tabParam);
    if (i >= 0) selectTab(i, 'user');
  }, [tabParam, navigation, selectTab]);

  /* ----------------------------------------------------- the tabs' handle */

  // Focus, listeners and every other operation stay the pager route's own, so all tab screens
  // share its focus: closing a stacked screen focuses every created tab screen again.
  const tabNavigation = useMemo<TabNavigation>(() => {
    const intercept =
      (go: StackGo) =>
      (name: unknown, params?: unknown): void => {
        const i = tabIndexOf(name);
        if (i >= 0) selectTab(i, 'user');
        else go(name, params);
      };
    return {
      ...navigation,
      navigate: intercept(navigation.navigate as StackGo),
      push: intercept(navigation.push as StackGo),
    };
  }, [navigation, selectTab]);

  /* ------------------------------------------------------------------ swipe */

  const isLocked = useCallback(() => lockedRef.current || getHScroll(), []);

  const onSwipeMove = useCallback(
    (e: PanGestureHandlerEventPayload) => {
      if (isLocked()) return;
      offset.setValue(restOffset(indexRef.current, widthRef.current) + e.translationX);
    },
    [isLocked, offset],
  );

  const onSwipeRelease = useCallback(
    (e: PanGestureHandlerEventPayload) => {
      const w = widthRef.current;
      if (isLocked()) {
        offset.setValue(restOffset(indexRef.current, w));
        return;
      }
      if (w <= 0) return;
      selectTab(swipeTarget(indexRef.current, e.translationX, e.velocityX, w, tabs.length), 'user');
    },
    [isLocked, offset, selectTab, tabs.length],
  );

  // The callbacks read refs on touch events, not while drawing; the rule cannot tell (a known
  // false positive for callbacks handed to a builder during render).
  /* eslint-disable react-hooks/refs */
  const swipe = useMemo(() => {
    const pan = Gesture.Pan()
      .activeOffsetX([-SWIPE_ACTIVATE_X, SWIPE_ACTIVATE_X])
      .failOffsetY([-SWIPE_FAIL_Y, SWIPE_FAIL_Y])
      .enabled(!locked)
      .runOnJS(true)
      .withTestId('pager-swipe')
      .onStart(swallowNextClick)
      .onUpdate(onSwipeMove)
      .onEnd(onSwipeRelease);
    // Registered gestures (a carousel inside a page) start only once the page swipe has failed.
    const external = getExternalGestures().filter(isExternalGesture);
    return external.length > 0 ? pan.blocksExternalGesture(...external) : pan;
    // The version is what tells that the registered set changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [locked, gestureVersion, onSwipeMove, onSwipeRelease]);
  /* eslint-enable react-hooks/refs */

  // The track's shift alone places the pages; the clipped area itself must never scroll.
  const pagesNode = useRef<View>(null);
  useEffect(() => pinScroll(pagesNode.current), []);

  const onPagesLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    // A route hidden under a stacked screen lays out at zero width in the browser; keeping the
    // last real width keeps the tab screens (and their state) alive underneath.
    if (w <= 0 || w === widthRef.current) return;
    widthRef.current = w;
    setPageWidth(w);
    offset.setValue(restOffset(indexRef.current, w));
  };

  /* ------------------------------------------------------------ swipe hint */

  const [hintOn, setHintOn] = useState(true);
  const hintOnRef = useRef(true);
  const hintOpacity = useAnimatedValue(0);
  const pulse = useAnimatedValue(1);
  const pulseRun = useRef<Animated.CompositeAnimation | null>(null);

  const hintGoneTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const hideHint = useCallback(
    (duration: number) => {
      if (!hintOnRef.current) return;
      // Off for good at once; the drawing goes when the fade has run.
      hintOnRef.current = false;
      pulseRun.current?.stop();
      Animated.timing(hintOpacity, { toValue: 0, duration, useNativeDriver }).start();
      hintGoneTimer.current = setTimeout(() => setHintOn(false), duration);
    },
    [hintOpacity],
  );

  useEffect(() => {
    const showTimer = setTimeout(() => {
      if (!hintOnRef.current) return;
      Animated.timing(hintOpacity, { toValue: 1, duration: HINT_FADE_IN_MS, useNativeDriver }).start();
    }, HINT_SHOW_AT_MS);
    const pulseTimer = setTimeout(() => {
      if (!hintOnRef.current) return;
      const beat = Animated.sequence([
        Animated.timing(pulse, { toValue: HINT_PULSE_LOW, duration: HINT_PULSE_MS, useNativeDriver }),
        Animated.timing(pulse, { toValue: 1, duration: HINT_PULSE_MS, useNativeDriver }),
        Animated.delay(HINT_PULSE_REST_MS),
      ]);
      pulseRun.current = Animated.loop(beat, { iterations: HINT_PULSES });
      pulseRun.current.start();
    }, HINT_PULSE_AT_MS);
    const hideTimer = setTimeout(() => hideHint(HINT_FADE_OUT_MS), HINT_HIDE_AT_MS);
    return () => {
      clearTimeout(showTimer);
      clearTimeout(pulseTimer);
      clearTimeout(hideTimer);
      if (hintGoneTimer.current) clearTimeout(hintGoneTimer.current);
      pulseRun.current?.stop();
      hintOpacity.stopAnimation();
    };
  }, [hideHint, hintOpacity, pulse]);

  useEffect(() => {
    if (index !== HOME_INDEX) hideHint(HINT_LEAVE_FADE_MS);
  }, [index, hideHint]);

  const hintStyle = useMemo(
    () => ({
      opacity: Animated.multiply(hintOpacity, pulse),
      transform: [{ scale: pulse.interpolate({ inputRange: [0.25, 1], outputRange: [0.94, 1], extrapolate: 'clamp' }) }],
    }),
    [hintOpacity, pulse],
  );

  /* ------------------------------------------------------------------ draw */

  return (
    <View style={styles.root}>
      <AppHeader
        title={tabs[index].title}
        canGoBack={index !== HOME_INDEX}
        onBack={back}
        onTitlePress={goHome}
        busy={busy}
        onDownload={() => navigation.navigate('Download')}
        onLogout={() => confirmSignOut(signOut)}
      />
      <AttentionBanner />
      <NavigationContext.Provider value={tabNavigation as unknown as NavigationProp<ParamListBase>}>
        <GestureDetector gesture={swipe} touchAction="pan-y">
          <View ref={pagesNode} style={styles.pages} onLayout={onPagesLayout} testID="pager-pages">
            {pageWidth > 0 ? (
              <Animated.View
                style={[styles.track, { width: pageWidth * tabs.length, transform: [{ translateX: offset }] }]}
                testID="pager-track"
              >
                {tabs.map((tab, i) => (
                  <Page
                    key={tab.key}
                    tabKey={tab.key}
                    width={pageWidth}
                    created={created[i]}
                    current={i === index}
                    screen={TAB_SCREENS[tab.key]}
                    navigation={tabNavigation}
                  />
                ))}
              </Animated.View>
            ) : null}
            {hintOn && pageWidth > 0 ? (
              <Animated.View style={[styles.hint, hintStyle]} testID="swipe-hint">
                <Ionicons name="chevron-forward" size={HINT_SIZE * 0.6} color={colors.white} />
              </Animated.View>
            ) : null}
          </View>
        </GestureDetector>
      </NavigationContext.Provider>
      <Dock tabs={tabs} index={index} onSelect={selectFromUser} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  pages: { flex: 1, overflow: 'hidden' },
  track: { flex: 1, flexDirection: 'row' },
  page: { height: '100%' },
  hint: {
    position: 'absolute',
    pointerEvents: 'none',
    top: SWIPE_HINT.top,
    right: SWIPE_HINT.right,
    width: HINT_SIZE,
    height: HINT_SIZE,
    borderRadius: HINT_SIZE / 2,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
