import { useCallback, useEffect, useRef, useState } from 'react';
import { useMountedRef } from '@/core/loaders';
import { notify } from '@/core/notify';
import { queryKeys } from '@/core/queryClient';
import { messageOf } from '@/core/read';
import { useMoneyStep } from '@/core/serverData';
import {
  cacheProfilePicture,
  formatCooldown,
  loadCachedProfilePicture,
  pickProfileImage,
  pictureAddress,
  processProfileImage,
  profileMediaUrl,
  profilePictureCooldownRemainingMs,
  uploadProfilePicture,
} from './picture';
import type { ProfileRecord } from './records';

export type Phase = 'idle' | 'processing' | 'uploading';

// The stored picture and its cooldown come back with the profile.
const CHANGES = [queryKeys.me];

const REFUSAL_TEXT = /only be changed once every|not allowed|already/i;

/** A failure the service meant: retrying the same picture would only be refused again. */
export function isRefusal(e: unknown, message: string): boolean {
  const status = typeof e === 'object' && e !== null ? (e as { status?: unknown }).status : undefined;
  return status === 429 || status === 422 || REFUSAL_TEXT.test(message);
}

export type PictureFlow = {
  address: string | null;
  sheetOpen: boolean;
  viewerOpen: boolean;
  setOpen: boolean;
  selected: string | null;
  preview: string | null;
  phase: Phase;
  progress: number;
  openSheet: () => void;
  closeSheet: () => void;
  openViewer: () => void;
  closeViewer: () => void;
  openSetProfile: () => void;
  closeSet: () => void;
  choose: () => Promise<void>;
  save: () => Promise<void>;
};

/**
 * The picture state of the profile screen: the shown address, the three dialogs, and the way from
 * a chosen photo to the stored picture.
 */
export function usePictureFlow(profile: ProfileRecord | null): PictureFlow {
  const mounted = useMountedRef();
  const [address, setAddress] = useState<string | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [viewerOpen, setViewerOpen] = useState(false);
  const [setOpen, setSetOpen] = useState(false);
  const [selected, setSelected] = useState<string | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [phase, setPhaseState] = useState<Phase>('idle');
  const [progress, setProgress] = useState(0);
  // Mirrors of what the handlers test, so two taps in one tick see each other.
  const phaseRef = useRef<Phase>('idle');
  const selectedRef = useRef<string | null>(null);
  const picking = useRef(false);
  const saveRef = useRef<() => Promise<void>>(async () => undefined);
  const profileRef = useRef(profile);
  useEffect(() => {
    profileRef.current = profile;
  }, [profile]);

  // The device keeps the picture before the profile is fetched again, so the new record reads it.
  const upload = useMoneyStep(async (uri: string, onProgress: (fraction: number) => void) => {
    const url = await uploadProfilePicture(uri, { onProgress });
    await cacheProfilePicture(profileRef.current?.unique_user_id, { url, localUri: uri });
    return url;
  }, CHANGES);
  const runUpload = upload.run;

  const setPhase = useCallback((p: Phase) => {
    phaseRef.current = p;
    setPhaseState(p);
  }, []);

  // Every new profile record reads the cache again; a read overtaken by a newer record is dropped.
  useEffect(() => {
    let current = true;
    const id = profile?.unique_user_id ?? null;
    const picture = profile?.profile_picture ?? null;
    (id === null ? Promise.resolve(null) : loadCachedProfilePicture(id)).then((cached) => {
      if (current && mounted.current) setAddress(pictureAddress(picture, cached));
    });
    return () => {
      current = false;
    };
  }, [profile, mounted]);

  const openSetProfile = useCallback(() => {
    setSheetOpen(false);
    const left = profilePictureCooldownRemainingMs(profileRef.current?.profile_picture_changed_at);
    if (left > 0) {
      notify.info(
        `Profile picture can only be changed once every 7 days. Try again in ${formatCooldown(left)}.`,
        'Not allowed yet',
      );
      return;
    }
    selectedRef.current = null;
    setSelected(null);
    setPreview(null);
    setPhase('idle');
    setProgress(0);
    setSetOpen(true);
  }, [setPhase]);

  const choose = useCallback(async () => {
    if (phaseRef.current !== 'idle' || picking.current) return;
    picking.current = true;
    try {
      const uri = await pickProfileImage();
      if (!uri) return;
      selectedRef.current = uri;
      setSelected(uri);
      setPreview(null);
      setPhase('processing');
      const processed = await processProfileImage(uri);
      if (mounted.current) setPreview(processed.uri);
      setPhase('idle');
    } catch (e) {
      setPhase('idle');
      notify.error(messageOf(e, 'Could not process the selected image.'));
    } finally {
      picking.current = false;
    }
  }, [mounted, setPhase]);

  const save = useCallback(async (): Promise<void> => {
    const image = selectedRef.current;
    if (!image) {
      notify.info('Select a photo first.');
      return;
    }
    if (phaseRef.current !== 'idle') return;
    setPhase('uploading');
    setProgress(0);
    try {
      // The upload always carries a fresh result of the selected image.
      const processed = await processProfileImage(image);
      const url = await runUpload(processed.uri, (f) => {
        if (mounted.current) setProgress(f);
      });
      if (mounted.current) setAddress(profileMediaUrl(url));
      notify.success('Profile picture updated.');
      setPhase('idle');
      setSetOpen(false);
    } catch (e) {
      setPhase('idle');
      setProgress(0);
      const message = messageOf(e, 'Upload failed.');
      if (isRefusal(e, message)) {
        // The upload's settling fetched the profile again, so the cooldown shown is the service's.
        notify.error(message);
        setSetOpen(false);
        return;
      }
      notify.confirm(`${message} Retry now?`, () => void saveRef.current(), {
        title: 'Upload failed',
        confirmText: 'Retry',
        cancelText: 'Cancel',
      });
    }
  }, [mounted, runUpload, setPhase]);

  useEffect(() => {
    saveRef.current = save;
  }, [save]);

  return {
    address,
    sheetOpen,
    viewerOpen,
    setOpen,
    selected,
    preview,
    phase,
    progress,
    openSheet: useCallback(() => setSheetOpen(true), []),
    closeSheet: useCallback(() => setSheetOpen(false), []),
    openViewer: useCallback(() => {
      setSheetOpen(false);
      setViewerOpen(true);
    }, []),
    closeViewer: useCallback(() => setViewerOpen(false), []),
    openSetProfile,
    closeSet: useCallback(() => {
      if (phaseRef.current === 'idle') setSetOpen(false);
    }, []),
    choose,
    save,
  };
}
