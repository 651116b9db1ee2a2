import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { isAppActive, subscribeAppActive } from '@/platform/appState';
import { subscribeBackOnline } from '@/platform/online';

/** Waits between automatic tries while the service is out of reach; the last one repeats. */
export const RECOVERY_DELAYS_MS = [2000, 4000, 8000, 16000, 30000] as const;

/** The wait before automatic try `n` (0 first) of one outage. */
export function recoveryDelay(n: number): number {
  return RECOVERY_DELAYS_MS[Math.min(Math.max(0, n), RECOVERY_DELAYS_MS.length - 1)];
}

/** Yields true when the service is back. A thrown failure counts as still out of reach. */
export type RecoveryProbe = () => Promise<boolean>;

export type RecoverySchedule = {
  /** The outage began (true) or ended (false), by whatever means. */
  setDown: (down: boolean) => void;
  setActive: (active: boolean) => void;
  /** The browser went online: try at once. */
  online: () => void;
  /** The player's "Reload": try at once; joins a try already running. */
  probeNow: () => Promise<void>;
  dispose: () => void;
};

/**
 * While down, tries the probe by itself with a growing wait (2 s up to every 30 s), and at once
 * when the app returns to the foreground or the browser goes online; nothing runs while the app
 * is in the background. A cue or the player's own try starts the waits from the shortest again:
 * the network has just changed, so another try soon is worth it. `onAuto` hears when an
 * automatic try starts and ends.
 */
export function createRecoverySchedule(
  probe: RecoveryProbe,
  opts: { down: boolean; active: boolean; onAuto?: (running: boolean) => void },
): RecoverySchedule {
  let down = opts.down;
  let active = opts.active;
  let step = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let disposed = false;

  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  const schedule = () => {
    if (disposed || !down || !active || running || timer) return;
    const ms = recoveryDelay(step);
    step += 1;
    timer = setTimeout(() => {
      timer = null;
      void run(true);
    }, ms);
  };

  const run = (auto: boolean): Promise<void> => {
    if (running) return running;
    clear();
    if (auto) opts.onAuto?.(true);
    running = (async () => {
      let up = false;
      try {
        up = await probe();
      } catch {
        up = false;
      }
      running = null;
      if (disposed) return;
      if (auto) opts.onAuto?.(false);
      if (up) step = 0;
      else schedule();
    })();
    return running;
  };

  const restart = (auto: boolean): Promise<void> => {
    step = 0;
    return run(auto);
  };

  schedule();

  return {
    setDown(next) {
      down = next;
      if (next) schedule();
      else if (!running) {
        // Back, by a try of ours or by any other answer: the next outage starts afresh.
        clear();
        step = 0;
      }
    },
    setActive(next) {
      active = next;
      if (!next) clear();
      else if (down) void restart(true);
    },
    online() {
      if (down && active) void restart(true);
    },
    probeNow: () => restart(false),
    dispose() {
      disposed = true;
      clear();
    },
  };
}

/** The recovery schedule of one gate, following `down`, the app's foreground and the browser's online event. */
export function useRecoveryProbe(down: boolean, probe: RecoveryProbe): { probeNow: () => Promise<void>; autoProbing: boolean } {
  const [autoProbing, setAutoProbing] = useState(false);
  const probeRef = useRef(probe);
  useLayoutEffect(() => {
    probeRef.current = probe;
  });
  const downRef = useRef(down);
  const [schedule, setSchedule] = useState<RecoverySchedule | null>(null);

  useEffect(() => {
    const made = createRecoverySchedule(() => probeRef.current(), {
      down: downRef.current,
      active: isAppActive(),
      onAuto: setAutoProbing,
    });
    setSchedule(made);
    const offActive = subscribeAppActive((a) => made.setActive(a));
    const offOnline = subscribeBackOnline(() => made.online());
    return () => {
      offActive();
      offOnline();
      made.dispose();
    };
  }, []);

  useEffect(() => {
    downRef.current = down;
    schedule?.setDown(down);
  }, [down, schedule]);

  const probeNow = async () => {
    if (schedule) await schedule.probeNow();
    else await probeRef.current().catch(() => false);
  };
  return { probeNow, autoProbing };
}
