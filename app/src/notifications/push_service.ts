// Background push on this device: choosing the distributor (the browser's push service) and
// registering with it. Stateless; the connector keeps the registration across restarts.
import { config } from '../core/config';
import { debugLog } from '../core/log';
import type { PushConnector } from '../core/platform';
import { perServices } from '../core/services';
import { PushStatus } from './push_status';

export const pushInstance = 'default';

export class PushService {
  constructor(
    private readonly connector: () => PushConnector,
    private readonly vapidPublicKey: () => string = () => config.vapidPublicKey,
  ) {}

  /** Selects a distributor when none is and registers; the endpoint arrives through the connector. */
  async enable(): Promise<PushStatus> {
    const connector = this.connector();
    if (!(await connector.tryUseCurrentOrDefaultDistributor())) {
      const distributors = await connector.getDistributors();
      const first = distributors[0];
      if (first === undefined) return PushStatus.needsDistributor;
      await connector.saveDistributor(first);
    }
    await connector.register(pushInstance, {
      features: '[]',
      messageForDistributor: null,
      vapid: this.vapidPublicKey(),
    });
    return PushStatus.enabled;
  }

  /** Stops this device's pushes before signing out; the backend keeps the endpoint row. */
  async disableForThisDevice(): Promise<void> {
    try {
      await this.connector().unregister(pushInstance);
    } catch (e) {
      debugLog('désabonnement : ', e);
    }
  }

  async status(): Promise<PushStatus> {
    const connector = this.connector();
    if ((await connector.getDistributor()) !== null) return PushStatus.enabled;
    return (await connector.getDistributors()).length === 0 ? PushStatus.needsDistributor : PushStatus.disabled;
  }
}

/** Push on the platform's connector of one running app. */
export const pushServiceFor = perServices((services) => new PushService(() => services.platform.pushConnector));
