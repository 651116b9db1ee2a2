import { notify } from './notify';

/** Asks before signing out; only the confirm button signs out. */
export function confirmSignOut(signOut: () => unknown): void {
  notify.confirm('Are you sure you want to sign out?', () => void signOut(), {
    title: 'Sign out',
    confirmText: 'Sign out',
    cancelText: 'Cancel',
  });
}
