import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

export type PickedImage = { uri: string; width: number; height: number };

export type PickOptions = {
  /** JPEG quality 0 to 1; the browser ignores it. */
  quality: number;
  /** The picker's own square crop step (Android only; the browser has none). */
  squareCrop?: boolean;
};

/**
 * Asks for photo-library access. False only on an explicit refusal; an undetermined or
 * limited answer lets the picker try, as the platform will ask there itself. Android's photo
 * picker hands over the chosen photo without any permission (the app holds no storage access).
 */
export async function requestPhotoAccess(): Promise<boolean> {
  if (Platform.OS === 'android') return true;
  const answer = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return answer.granted || answer.status !== 'denied';
}

/** Opens the photo library for one image; null when the player cancels or nothing comes back. */
export async function pickImage(options: PickOptions): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    quality: options.quality,
    allowsEditing: options.squareCrop === true,
    ...(options.squareCrop ? { aspect: [1, 1] as [number, number] } : {}),
  });
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset || typeof asset.uri !== 'string' || asset.uri === '') return null;
  return { uri: asset.uri, width: asset.width ?? 0, height: asset.height ?? 0 };
}
