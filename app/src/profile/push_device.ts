// What the account actions need from background push: dropping this device's registration before
// the session ends (its failures only reach the debug log).
import type { Services } from '../core/services';
import { pushServiceFor } from '../notifications';

export function disablePushForThisDevice(services: Services): Promise<void> {
  return pushServiceFor(services).disableForThisDevice();
}
