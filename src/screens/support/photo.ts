import { notify } from '../../core/notify';
import { pickImage, requestPhotoAccess } from '../../platform/imagePicker';

const QUALITY = 0.7;

/** Lets the player choose one photo; yields its local address, or null when there is none. */
export async function pickScreenshot(): Promise<string | null> {
  try {
    if (!(await requestPhotoAccess())) {
      notify.info('Allow photo access to attach a photo.');
      return null;
    }
    const picked = await pickImage({ quality: QUALITY });
    return picked ? picked.uri : null;
  } catch {
    notify.error('Could not open image picker.');
    return null;
  }
}
