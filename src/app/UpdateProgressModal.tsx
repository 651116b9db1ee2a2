import { useState } from 'react';
import { cancelUpdate, useUpdateState } from '@/core/update';
import { UpdateProgressDialog } from './UpdateDialogs';

/**
 * The download and installation dialog, shown while an update is visible. Nothing is drawn
 * before the first update, so the dialog's code waits until then.
 */
export function UpdateProgressModal() {
  const { visible, status, message } = useUpdateState();
  const [shown, setShown] = useState(visible);
  if (visible && !shown) setShown(true);
  if (!shown) return null;
  const installing = status === 'installing';
  // The installer is already opening: stopping now would only leave a half-finished hand-over.
  const close = () => {
    if (!installing) cancelUpdate();
  };
  return (
    <UpdateProgressDialog visible={visible} installing={installing} message={message} onClose={close} onCancel={cancelUpdate} />
  );
}
