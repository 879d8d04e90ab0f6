/*
 * Holds a run open by hand to show that overlapping calls are dropped and that the flight frees
 * itself afterwards.
 */
import { describe, expect, it } from 'vitest';
import { SingleFlight } from './single_flight';

describe('SingleFlight', () => {
  it('drops a call made while one runs, and runs again once it has settled, even after a failure', async () => {
    const flight = new SingleFlight();
    // Set as soon as `step` is called, because a promise runs its executor at once.
    let finish!: () => void;
    let runs = 0;
    const step = () => {
      runs++;
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const first = flight.run(step);
    expect(await flight.run(step)).toBe(false);
    expect(runs).toBe(1);
    finish();
    expect(await first).toBe(true);
    // The failure reaches the caller, yet the next run still starts.
    await expect(flight.run(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    const third = flight.run(step);
    expect(runs).toBe(2);
    finish();
    await third;
  });
});
