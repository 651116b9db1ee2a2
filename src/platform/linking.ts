import { Linking } from 'react-native';

/** Opens an address in the app that handles it (the browser for web pages). */
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}
