import { useEffect, useState, type ReactNode } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { SafeAreaFrameContext, SafeAreaInsetsContext, type EdgeInsets, type Rect } from 'react-native-safe-area-context';

// The library's browser provider measures in an effect of the first drawing, which makes the
// browser lay the page out once before its first paint and again for it. Here the first drawing
// uses the window without insets; the measuring waits for the first frame and then follows the
// changes the library follows (the insets through a transition on them) and resized windows.

const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

function windowFrame(): Rect {
  const { width, height } = Dimensions.get('window');
  return { x: 0, y: 0, width, height };
}

function insetProbe(): HTMLDivElement {
  const probe = document.createElement('div');
  const env = typeof CSS !== 'undefined' && CSS.supports?.('top: constant(safe-area-inset-top)') ? 'constant' : 'env';
  Object.assign(probe.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '0',
    height: '0',
    zIndex: '-1',
    overflow: 'hidden',
    visibility: 'hidden',
    transitionDuration: '0.05s',
    transitionProperty: 'padding',
    transitionDelay: '0s',
    paddingTop: `${env}(safe-area-inset-top)`,
    paddingBottom: `${env}(safe-area-inset-bottom)`,
    paddingLeft: `${env}(safe-area-inset-left)`,
    paddingRight: `${env}(safe-area-inset-right)`,
  });
  return probe;
}

const px = (v: string): number => parseInt(v, 10) || 0;
const sameInsets = (a: EdgeInsets, b: EdgeInsets): boolean =>
  a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
const sameFrame = (a: Rect, b: Rect): boolean => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export type SafeAreaMetrics = { insets: EdgeInsets; frame: Rect };

/**
 * Measures the safe area once the next frame is up, then again whenever the insets change (the
 * probe's padding transition ends) or the window is resized. Yields the stop.
 */
export function followSafeArea(onChange: (metrics: SafeAreaMetrics) => void): () => void {
  const probe = insetProbe();
  const measure = () => {
    const style = window.getComputedStyle(probe);
    onChange({
      insets: { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) },
      frame: { x: 0, y: 0, width: document.documentElement.offsetWidth, height: document.documentElement.offsetHeight },
    });
  };
  const frameId = requestAnimationFrame(() => {
    document.body.appendChild(probe);
    probe.addEventListener('transitionend', measure);
    measure();
  });
  window.addEventListener('resize', measure);
  return () => {
    cancelAnimationFrame(frameId);
    window.removeEventListener('resize', measure);
    probe.removeEventListener('transitionend', measure);
    probe.remove();
  };
}

/** The safe-area provider of the app root, measured once the first frame is up. */
export function SafeAreaRoot({ children }: { children: ReactNode }) {
  const [insets, setInsets] = useState(NO_INSETS);
  const [frame, setFrame] = useState(windowFrame);

  useEffect(() => {
    if (typeof document === 'undefined') return undefined;
    return followSafeArea((next) => {
      setInsets((current) => (sameInsets(current, next.insets) ? current : next.insets));
      setFrame((current) => (sameFrame(current, next.frame) ? current : next.frame));
    });
  }, []);

  return (
    <View style={styles.fill}>
      <SafeAreaFrameContext.Provider value={frame}>
        <SafeAreaInsetsContext.Provider value={insets}>{children}</SafeAreaInsetsContext.Provider>
      </SafeAreaFrameContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
