/*
 * Runs the inline edits of the profile and the verification of the mobile number. An edit goes
 * from `startEdit` through `setEditText` to `saveEdit`, which checks the draft, converts it and
 * sends it; verification goes from `openVerify` through `sendCode` to `verify`. Saving, sending
 * and verifying share one busy marker, so while one is in flight the others return at once.
 */
import { useCallback, useRef, useState } from 'react';
import { api } from '@/core/api';
import { sanitizeMobileInput } from '@/core/checks';
import { useMountedRef } from '@/core/loaders';
import { notify } from '@/core/notify';
import { queryKeys } from '@/core/queryClient';
import { messageOf } from '@/core/read';
import { useMoneyStep } from '@/core/serverData';
import { editError, editValue, type EditField, type ProfileRecord } from './records';

export type BusyAction = 'save' | 'send' | 'verify' | null;

// What an edit or a verification changes: the profile, which every screen reads from one query.
const CHANGES = [queryKeys.me];

/**
 * The last line takes whatever is neither mobile nor name, so a new field needs its own branch or
 * it goes out as an email.
 */
function sendEdit(field: EditField, value: string) {
  if (field === 'mobile') return api.changeMobile(value);
  if (field === 'name') return api.changeName(value);
  return api.changeEmail(value);
}

/**
 * The Record type makes a missing message for a new field a compile error.
 */
const SAVED: Record<EditField, string> = {
  mobile: 'Mobile number updated.',
  name: 'Name updated.',
  email: 'Email updated.',
};

/** The account edits and the mobile verification of the profile screen: one action at a time. */
export function useAccountEdits(profile: ProfileRecord | null) {
  const mounted = useMountedRef();
  const saveStep = useMoneyStep(sendEdit, CHANGES);
  const verifyStep = useMoneyStep(api.submitVerification, CHANGES);
  const [editing, setEditing] = useState<EditField | null>(null);
  const [editText, setEditTextState] = useState('');
  const [busy, setBusyState] = useState<BusyAction>(null);
  const [code, setCode] = useState('');
  const [verifyOpen, setVerifyOpen] = useState(false);
  // State changes show only after a render, so the handlers test this ref, which changes at once
  // and stops a second tap.
  const busyRef = useRef<BusyAction>(null);

  // The ref is updated even after unmount; only the state update is skipped then.
  const setBusy = (b: BusyAction) => {
    busyRef.current = b;
    if (mounted.current) setBusyState(b);
  };

  // Mobile text is cleaned here too, so the draft starts in the form that typing keeps it in.
  const startEdit = useCallback((field: EditField, current: string) => {
    setEditing(field);
    setEditTextState(field === 'mobile' ? sanitizeMobileInput(current) : current);
  }, []);

  const setEditText = useCallback(
    (t: string) => setEditTextState(editing === 'mobile' ? sanitizeMobileInput(t) : t),
    [editing],
  );

  const cancelEdit = useCallback(() => {
    setEditing(null);
    setEditTextState('');
  }, []);

  const saveEdit = async () => {
    // Captured before the wait, so the success message names the field that was sent.
    const field = editing;
    if (!field || busyRef.current) return;
    const problem = editError(field, editText);
    if (problem) {
      notify.info(problem);
      return;
    }
    const value = editValue(field, editText);
    setBusy('save');
    try {
      // Resolves once the profile was fetched again, so the row shows what the service holds.
      await saveStep.run(field, value);
      notify.success(SAVED[field]);
      if (mounted.current) cancelEdit();
    } catch (e) {
      notify.error(messageOf(e));
    } finally {
      setBusy(null);
    }
  };

  const openVerify = () => {
    notify.confirm(
      'Your number is not verified. Verify now?',
      () => {
        // Cleared before opening, so a code from an earlier attempt is not shown.
        setCode('');
        setVerifyOpen(true);
      },
      { title: 'Mobile not verified', confirmText: 'Verify now', cancelText: 'Later' },
    );
  };

  const sendCode = async () => {
    if (busyRef.current) return;
    setBusy('send');
    try {
      const res = await api.requestVerification();
      // A missing, empty or non-string message falls back to 'Code sent'.
      const message = typeof res.message === 'string' && res.message ? res.message : 'Code sent';
      notify.info(message, 'Verification');
    } catch (e) {
      notify.error(messageOf(e));
    } finally {
      setBusy(null);
    }
  };

  const verify = async () => {
    if (busyRef.current) return;
    const trimmed = code.trim();
    if (!trimmed) {
      notify.info('Please enter the verification code.');
      return;
    }
    setBusy('verify');
    try {
      await verifyStep.run(profile?.mobile ?? '', trimmed);
      // Cleared only on success; a refused code stays for correction.
      if (mounted.current) setCode('');
      notify.success('Your mobile number is verified.');
    } catch (e) {
      notify.error(messageOf(e));
    } finally {
      setBusy(null);
    }
  };

  return {
    editing,
    editText,
    busy,
    code,
    verifyOpen,
    startEdit,
    setEditText,
    cancelEdit,
    saveEdit,
    openVerify,
    setCode,
    sendCode,
    verify,
  };
}
