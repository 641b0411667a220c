/*
 * Checks that the chain runs its steps strictly in order and ends at the first failure, using fake
 * steps that write to a shared log, and checks the rounding of durations.
 */
import { roundTo250, runStartupChain, type StartupStep } from './startup-chain';

describe('start-up chain runner', () => {
  function recordingSteps(names: string[], failing?: string) {
    const log: string[] = [];
    const steps: StartupStep[] = names.map((name) => ({
      name,
      run: async () => {
        log.push(`start ${name}`);
        // Yields once, so a runner that did not await its steps would log the next start before
        // this end.
        await Promise.resolve();
        if (name === failing) throw new Error(`${name} failed`);
        log.push(`end ${name}`);
      },
    }));
    return { log, steps };
  }

  it('runs each step after the previous one has completed', async () => {
    const { log, steps } = recordingSteps(['a', 'b', 'c']);
    await expect(runStartupChain(steps, () => undefined)).resolves.toBe(true);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('stops at the first failed step and reports it', async () => {
    const { log, steps } = recordingSteps(['a', 'b', 'c'], 'b');
    const failures: Array<[string, string]> = [];
    await expect(runStartupChain(steps, (step, error) => failures.push([step, (error as Error).message]))).resolves.toBe(false);
    // Step b throws before it logs its end.
    expect(log).toEqual(['start a', 'end a', 'start b']);
    expect(failures).toEqual([['b', 'b failed']]);
  });

  // Around the half: 124 / 250 + 0.5 is 0.996, floored to 0, while 125 gives exactly 1, hence 250.
  it.each([
    [1130, 1250],
    [1120, 1000],
    [1125, 1250],
    [0, 0],
    [124, 0],
    [125, 250],
  ])('a start of %d ms is sent as %d', (ms, sent) => {
    expect(roundTo250(ms)).toBe(sent);
  });
});
