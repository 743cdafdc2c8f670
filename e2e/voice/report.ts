/**
 * Runs a scenario script's body and prints its one `VOICE-REPORT` line (what
 * runScenario reads), or the failure, and ends the process either way: the
 * browser and servers a scenario leaves behind must not keep it alive.
 */
export function reportScenario<T>(run: () => Promise<T>): void {
  run().then(
    (report) => {
      console.log(`VOICE-REPORT ${JSON.stringify(report)}`);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      process.exit(1);
    },
  );
}

/** Cleanups run last-registered first; each failure is ignored so the rest still run. */
export async function withCleanups<T>(body: (cleanups: Array<() => Promise<unknown>>) => Promise<T>): Promise<T> {
  const cleanups: Array<() => Promise<unknown>> = [];
  try {
    return await body(cleanups);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}
