// What the bottom bar badges show, from the values other subsystems provide.
import type { MomentsBadgeValue } from '../moments/moments_badge';

export interface BadgeView {
  readonly visible: boolean;
  /** Text of the badge; null draws a plain dot. */
  readonly text: string | null;
}

const hidden: BadgeView = { visible: false, text: null };

export function countBadge(count: number | undefined): BadgeView {
  return count !== undefined && count >= 1 ? { visible: true, text: String(count) } : hidden;
}

export function momentsBadge(value: MomentsBadgeValue | undefined, momentsSelected: boolean): BadgeView {
  if (!value || momentsSelected) return hidden;
  if (value.mine >= 1) return { visible: true, text: String(value.mine) };
  return value.friends ? { visible: true, text: null } : hidden;
}
