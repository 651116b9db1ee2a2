import { useCallback, useEffect, useRef, useState } from 'react';

import { type Notice, subscribeToNotifications } from '@/core/notify';
import { ToastCard } from './ToastCard';

/** Draws the notices and dialogs raised through `notify`, one at a time, as a modal card; the rest wait in a queue. */
export function NoticeHost() {
  const [queue, setQueue] = useState<Notice[]>([]);
  // Mirrors the queue so a second tap in the same tick cannot close a notice twice.
  const queueRef = useRef<Notice[]>([]);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  const remove = useCallback((id: number): boolean => {
    const before = queueRef.current;
    if (!before.some((n) => n.id === id)) return false;
    queueRef.current = before.filter((n) => n.id !== id);
    setQueue(queueRef.current);
    const timer = timers.current.get(id);
    if (timer !== undefined) {
      clearTimeout(timer);
      timers.current.delete(id);
    }
    return true;
  }, []);

  useEffect(() => {
    const pending = timers.current;
    const off = subscribeToNotifications((notice) => {
      queueRef.current = [...queueRef.current, notice];
      setQueue(queueRef.current);
      // The clock starts at arrival, so a notice waiting behind another may expire unseen.
      if (notice.autoDismissMs) {
        pending.set(
          notice.id,
          setTimeout(() => {
            pending.delete(notice.id);
            remove(notice.id);
          }, notice.autoDismissMs),
        );
      }
    });
    return () => {
      off();
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, [remove]);

  const close = useCallback(
    (notice: Notice, action?: () => void) => {
      if (!remove(notice.id)) return;
      try {
        notice.onDismiss?.();
      } catch {
        // a broken dismiss handler must not keep the button's own action from running
      }
      action?.();
    },
    [remove],
  );

  const current = queue[0];
  if (!current) return null;
  return <ToastCard current={current} close={close} />;
}
