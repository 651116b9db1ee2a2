import { notify } from '@/core/notify';
import { getUpdateRequired, requestPagerBack } from '@/core/registries';
import { exitApp } from '@/platform/backHandler';

export type BackNavigation = { isReady: () => boolean; canGoBack: () => boolean; goBack: () => void };

/**
 * The hardware back button for the whole app; it always consumes the press. Open dialogs take
 * the press before this runs, so a shown exit question is closed by the press, not asked again.
 */
export function createBackHandler(navigation: BackNavigation): () => boolean {
  let exitAsked = false;
  return () => {
    if (getUpdateRequired()) return true;
    if (navigation.isReady() && navigation.canGoBack()) {
      navigation.goBack();
      return true;
    }
    if (requestPagerBack()) return true;
    if (exitAsked) return true;
    exitAsked = true;
    notify.confirm('Are you sure you want to exit?', exitApp, {
      title: 'Exit',
      confirmText: 'Exit',
      cancelText: 'Cancel',
      onDismiss: () => {
        exitAsked = false;
      },
    });
    return true;
  };
}
