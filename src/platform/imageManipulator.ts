import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

// One adapter for both platforms: in the browser the library draws on a canvas and gives blob:
// addresses, so the same calls produce the same JPEG there.

export type ImageSize = { width: number; height: number };
export type CropRect = { originX: number; originY: number; width: number; height: number };
export type SavedImage = { uri: string; width: number; height: number };

export type ImageEdit = {
  crop?: CropRect | null;
  resize?: ImageSize | null;
  /** JPEG quality 0 to 1. */
  compress: number;
};

/** The pixel size of an image, found by rendering it once. */
export async function measureImage(uri: string): Promise<ImageSize> {
  const image = await ImageManipulator.manipulate(uri).renderAsync();
  return { width: image.width, height: image.height };
}

/** Crops (when asked), resizes (when asked) and saves the image as a JPEG file. */
export async function saveEditedJpeg(uri: string, edit: ImageEdit): Promise<SavedImage> {
  let context = ImageManipulator.manipulate(uri);
  if (edit.crop) context = context.crop(edit.crop);
  if (edit.resize) context = context.resize(edit.resize);
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: edit.compress, format: SaveFormat.JPEG });
  return { uri: saved.uri, width: saved.width, height: saved.height };
}

/** The size that fits `longSide` on the longer side, keeping the aspect ratio; null when it already fits. */
export function fitWithin(width: number, height: number, longSide: number): ImageSize | null {
  if (!(width > 0 && height > 0) || Math.max(width, height) <= longSide) return null;
  const scale = longSide / Math.max(width, height);
  // The phone's resizer takes whole pixels only.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type Releasable = { release(): void };

function release(image: Releasable | null): void {
  try {
    image?.release();
  } catch {
    // freed with the rest of the memory later
  }
}

/**
 * Saves the image as a JPEG file no longer than `longSide` on either side; a smaller one keeps
 * its size. The picture is decoded once: its size is read from that decoding, so the sides are
 * the ones the resizer itself sees (a phone's rotation flag applied), and the resize starts
 * from it. Fails when the image cannot be decoded or saved.
 */
export async function saveJpegWithin(uri: string, longSide: number, compress: number): Promise<SavedImage> {
  const decoded = await ImageManipulator.manipulate(uri).renderAsync();
  let resized = null;
  try {
    const size = fitWithin(decoded.width, decoded.height, longSide);
    if (size) resized = await ImageManipulator.manipulate(decoded).resize(size).renderAsync();
    const saved = await (resized ?? decoded).saveAsync({ compress, format: SaveFormat.JPEG });
    if (!saved || !saved.uri) throw new Error('The image was not saved.');
    return { uri: saved.uri, width: saved.width, height: saved.height };
  } finally {
    // A phone photo's bitmap is tens of megabytes: let it go now rather than at the next collection.
    release(resized);
    release(decoded);
  }
}
