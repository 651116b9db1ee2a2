/*
 * Turns a call such as notify.error into a Notice and hands it to the current subscribers; it
 * draws nothing itself. The four methods fill in default texts and buttons and pass the result to
 * raise, which adds the id and emits. The counter and the listener set are module state, so ids
 * rise across all kinds.
 */
import { createListenerSet } from './store';

export type NoticeKind = 'error' | 'success' | 'info' | 'confirm';

export type NoticeButton = {
  text: string;
  style?: 'cancel' | 'default';
  action?: () => void;
};

export type Notice = {
  id: number;
  kind: NoticeKind;
  title: string;
  message: string;
  buttons: NoticeButton[];
  autoDismissMs?: number | null;
  onDismiss?: () => void;
};

export type TimedOptions = { autoDismissMs?: number | null };

export type ConfirmOptions = {
  title?: string;
  confirmText?: string;
  cancelText?: string;
  onCancel?: () => void;
  onDismiss?: () => void;
};

const AUTO_DISMISS_MS = 2500;
// An expired session signs the player out by itself; saying so as well would only get in the way.
const SESSION_EXPIRED = /session has expired|please log ?in again/i;

let lastId = 0;
const listeners = createListenerSet<Notice>();

function raise(notice: Omit<Notice, 'id'>): void {
  lastId += 1;
  // The Omit type keeps callers from passing an id, which the spread would otherwise put over the
  // new one.
  listeners.emit({ id: lastId, ...notice });
}

function timed(options: TimedOptions | undefined): number | null | undefined {
  // An explicit null or undefined is passed on as given; only a missing key or missing options
  // yields 2500.
  return options && 'autoDismissMs' in options ? options.autoDismissMs : AUTO_DISMISS_MS;
}

/**
 * One array shared by error, success and info notices, so a receiver must not change it.
 */
const OK: NoticeButton[] = [{ text: 'OK' }];

export const notify = {
  error(message: unknown, title = 'Something went wrong'): void {
    if (typeof message === 'string' && SESSION_EXPIRED.test(message)) return;
    // Null and undefined become an empty text rather than the words "null" or "undefined".
    raise({ kind: 'error', title, message: message == null ? '' : String(message), buttons: OK });
  },
  success(message: string, title = 'Success', options?: TimedOptions): void {
    raise({ kind: 'success', title, message, buttons: OK, autoDismissMs: timed(options) });
  },
  info(message: string, title = 'Notice', options?: TimedOptions): void {
    raise({ kind: 'info', title, message, buttons: OK, autoDismissMs: timed(options) });
  },
  confirm(message: string, onConfirm?: () => void, options: ConfirmOptions = {}): void {
    const { title = 'Please confirm', confirmText = 'Yes', cancelText = 'Cancel', onCancel, onDismiss } = options;
    raise({
      kind: 'confirm',
      title,
      message,
      buttons: [
        { text: cancelText, style: 'cancel', action: onCancel },
        { text: confirmText, style: 'default', action: onConfirm },
      ],
      onDismiss,
    });
  },
};

/** Each new notice; used by the notice host only. Not called at subscription. */
export function subscribeToNotifications(listener: (n: Notice) => void): () => void {
  return listeners.add(listener);
}
