import App from './App';
import { LaunchHold } from './LaunchHold';

/** What the platform draws: the app, once the launch reads are in. */
export default function Root() {
  return (
    <LaunchHold>
      <App />
    </LaunchHold>
  );
}
