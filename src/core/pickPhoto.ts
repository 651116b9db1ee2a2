import { useCallback, useState } from 'react';
import { api, uploadName, type UploadFile } from './api';
import { notify } from './notify';
import { saveJpegWithin } from '@/platform/imageManipulator';
import { pickImage, requestPhotoAccess } from '@/platform/imagePicker';

const PHOTO_QUALITY = 0.7;
// An attachment (payment photo, QR code, ticket proof) goes at most this long on either side, as
// JPEG: plenty to read a screenshot or a QR code, a fraction of a camera photo over mobile data.
export const ATTACHMENT_LONG_SIDE = 1600;
const ATTACHMENT_JPEG_QUALITY = 0.8;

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

/** What an attachment upload sends: the photo as a JPEG within `ATTACHMENT_LONG_SIDE`, else the original. */
export async function prepareAttachment(uri: string): Promise<UploadFile> {
  try {
    const jpeg = await saveJpegWithin(uri, ATTACHMENT_LONG_SIDE, ATTACHMENT_JPEG_QUALITY);
    return { uri: jpeg.uri, name: 'photo.jpg', type: 'image/jpeg' };
  } catch {
    // A picture the phone cannot decode goes as it is: the service decides whether it is one.
    return { uri, ...uploadName(uri) };
  }
}

/** Uploads a chosen attachment photo, prepared first, and yields the stored photo's address. */
export async function uploadAttachment(uri: string): Promise<string> {
  return api.uploadPhoto(await prepareAttachment(uri));
}
