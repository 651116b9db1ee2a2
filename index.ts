import { registerRootComponent } from 'expo';
import Root from './src/app/Root';
import { launchAuth } from './src/core/auth';
import { launchCoreConfig } from './src/core/config';
import { completeAuthSessionIfReturning } from './src/platform/authSession';
import { holdSplash } from './src/platform/splash';

// Before anything is drawn: keep the platform's splash up, and, in the browser's sign-in popup,
// hand the return address back to the window that opened it. The settings request and the
// stored session read start now, while the screens' code loads, so the first drawing can
// already be the right screen.
holdSplash();
completeAuthSessionIfReturning();
launchCoreConfig();
launchAuth();

registerRootComponent(Root);
