// What the bottom bar badges show, from the values other subsystems provide, in the digits of the
// language the screens are shown in.
import { digitsFormatter } from '../l10n/number_format';
import type { MomentsBadgeValue } from '../moments/moments_badge';

export interface BadgeView {
  readonly visible: boolean;
  /** Text of the badge; null draws a plain dot. */
  readonly text: string | null;
}

const hidden: BadgeView = { visible: false, text: null };

export function countBadge(count: number | undefined, code: string): BadgeView {
  return count !== undefined && count >= 1 ? { visible: true, text: digitsFormatter(code)(count) } : hidden;
}

export function momentsBadge(value: MomentsBadgeValue | undefined, momentsSelected: boolean, code: string): BadgeView {
  if (!value || momentsSelected) return hidden;
  if (value.mine >= 1) return { visible: true, text: digitsFormatter(code)(value.mine) };
  return value.friends ? { visible: true, text: null } : hidden;
}
