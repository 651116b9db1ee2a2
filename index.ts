import { registerRootComponent } from 'expo';
import App from './src/app/App';
import { completeAuthSessionIfReturning } from './src/platform/authSession';
import { holdSplash } from './src/platform/splash';

// Before anything is drawn: keep the platform's splash up, and, in the browser's sign-in popup,
// hand the return address back to the window that opened it.
holdSplash();
completeAuthSessionIfReturning();

registerRootComponent(App);
