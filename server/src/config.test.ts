/*
 * Checks how the call grace period is chosen from flag, environment and default, and which values
 * are refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configFromArgs } from './config.ts';
import type { ServerConfig } from './context.ts';

describe('the call grace setting', () => {
  afterEach(() => vi.unstubAllEnvs());
  const grace = (args: string[]) => (configFromArgs(args) as ServerConfig).callGraceMs;

  it.each([
    [[], undefined, 30_000],
    [['--call-grace', '5'], undefined, 5_000],
    [['--call-grace', '0.5'], undefined, 500],
    [[], '12', 12_000],
    [['--call-grace', '7'], '12', 7_000],
  ])('%o with CALL_GRACE_SECONDS=%s waits %i ms', (args, env, ms) => {
    // Stubbing with undefined removes the variable, so a value set in the developer's shell cannot
    // leak into the default cases.
    vi.stubEnv('CALL_GRACE_SECONDS', env);
    expect(grace(args)).toBe(ms);
  });

  it.each(['0', '-3', 'soon', 'Infinity'])('refuses --call-grace %s', (value) => {
    // The equals form is needed for -3: as a separate argument, parseArgs would reject it as
    // ambiguous with its own message.
    expect(() => configFromArgs([`--call-grace=${value}`])).toThrow(/invalid --call-grace/);
  });
});
