import { useCallback, useState } from 'react';
import { notify } from '../core/notify';
import { pickImage, requestPhotoAccess } from '../platform/imagePicker';

const PHOTO_QUALITY = 0.7;

/**
 * Lets the player choose one photo to attach: asks for access (an explicit refusal is told with
 * `refusedText`), then yields the picked image's local address, or null when there is none.
 */
export async function pickPhoto(refusedText: string): Promise<string | null> {
  try {
    if (!(await requestPhotoAccess())) {
      notify.info(refusedText);
      return null;
    }
    const picked = await pickImage({ quality: PHOTO_QUALITY });
    return picked ? picked.uri : null;
  } catch {
    notify.error('Could not open image picker.');
    return null;
  }
}

/** One optional photo for a form: `choose` runs `pickPhoto` and keeps what was picked; `clear` drops it. */
export function usePhotoChoice(refusedText: string) {
  const [photo, setPhoto] = useState<string | null>(null);
  const choose = useCallback(async () => {
    const uri = await pickPhoto(refusedText);
    if (uri) setPhoto(uri);
  }, [refusedText]);
  const clear = useCallback(() => setPhoto(null), []);
  return { photo, choose, clear };
}
