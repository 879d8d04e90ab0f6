// Microsecond time stamps for placeholder ids and media object names. The clock only has
// milliseconds, so two calls in the same millisecond would collide (two placeholders with one id,
// or an upload refused because its object name exists); each stamp is therefore made larger than
// the previous one.
export type Clock = () => number;

// eslint-disable-next-line velmora/no-module-state -- the page's own clock only ever moves forward
let last = 0;

export function uniqueMicros(clock: Clock = Date.now): number {
  last = Math.max(Math.trunc(clock() * 1000), last + 1);
  return last;
}
