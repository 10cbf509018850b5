import { describe, expect, it } from 'vitest';
import { AttemptThrottle, retryDelayText } from './attempt-throttle.ts';

const policy = { free: 3, firstWaitMs: 1000, maxWaitMs: 5000, forgetAfterMs: 60_000 };

describe('AttemptThrottle', () => {
  it('lets the free attempts through, then doubles the wait up to its ceiling', () => {
    let now = 0;
    const throttle = new AttemptThrottle(policy, () => now);
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 7; attempt++) {
      now += throttle.waitFor('k');
      throttle.record('k');
      waits.push(throttle.waitFor('k'));
    }
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 5000, 5000]);
    expect(throttle.waitFor('other')).toBe(0);
  });

  it('starts afresh after a quiet while, after clear, and takes back a forgiven attempt', () => {
    let now = 0;
    const throttle = new AttemptThrottle(policy, () => now);
    const spend = (key: string, times: number) => {
      for (let i = 0; i < times; i++) throttle.record(key);
    };
    spend('quiet', 3);
    now += 1000 + 60_001;
    throttle.record('quiet');
    expect(throttle.waitFor('quiet')).toBe(0);

    spend('cleared', 3);
    throttle.clear('cleared');
    expect(throttle.waitFor('cleared')).toBe(0);

    spend('forgiven', 3);
    expect(throttle.waitFor('forgiven')).toBe(1000);
    throttle.forgive('forgiven');
    expect(throttle.waitFor('forgiven')).toBe(0);
  });

  it.each([
    [400, 'dans 1 seconde'],
    [40_000, 'dans 40 secondes'],
    [60_000, 'dans 1 minute'],
    [61_000, 'dans 2 minutes'],
  ])('tells a wait of %i ms as "%s"', (waitMs, text) => {
    expect(retryDelayText(waitMs)).toBe(text);
  });
});
