// Whether background push works on this device, in the order the Me page knows them.
import type { AppLocalizations } from '../l10n/app_localizations';

export const PushStatus = {
  /** A distributor (here: the browser's push service) is selected and registered. */
  enabled: 'enabled',
  /** Distributors exist but none is selected. */
  disabled: 'disabled',
  /** No distributor: this browser has no Push API. */
  needsDistributor: 'needsDistributor',
  /** Reserved for a platform without push; no operation of PushService returns it. */
  unsupported: 'unsupported',
} as const;

export type PushStatus = (typeof PushStatus)[keyof typeof PushStatus];

export const pushStatuses: readonly PushStatus[] = Object.values(PushStatus);

/** The Me page's subtitle of the push row; null hides the row. */
export function pushStatusText(texts: AppLocalizations, status: PushStatus): string | null {
  switch (status) {
    case PushStatus.enabled:
      return texts.bgPushEnabled;
    case PushStatus.disabled:
      return texts.bgPushDisabled;
    case PushStatus.needsDistributor:
      return texts.bgPushNeedsDistributor;
    case PushStatus.unsupported:
      return null;
  }
}
