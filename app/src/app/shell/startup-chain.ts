export interface StartupStep {
  name: string;
  run(): unknown;
}

/**
 * Runs the steps one after another, each when the previous has completed. The first failure is reported and ends
 * the chain: the steps after it never run. Resolves with whether every step completed.
 */
export async function runStartupChain(
  steps: readonly StartupStep[],
  onFailure: (step: string, error: unknown) => void,
): Promise<boolean> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      onFailure(step.name, error);
      return false;
    }
  }
  return true;
}

/** A duration brought to the nearest multiple of 250 ms, halves going up (1130 gives 1250, 1120 gives 1000). */
export function roundTo250(ms: number): number {
  return Math.floor(ms / 250 + 0.5) * 250;
}
