// What the account actions need from background push: dropping this device's registration before
// the session ends (its failures only reach the debug log).
import { pushServiceProvider } from '../notifications';

export function disablePushForThisDevice(): Promise<void> {
  return pushServiceProvider.disableForThisDevice();
}
