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
