type Console = Pick<globalThis.Console, 'log' | 'debug' | 'info' | 'warn'>;

/** Production builds write only errors; the other levels become no-ops. */
export function silenceLogsInProduction(production: boolean, target: Console): void {
  if (!production) return;
  const quiet = (): void => undefined;
  target.log = quiet;
  target.debug = quiet;
  target.info = quiet;
  target.warn = quiet;
}

/** An error as JSON text for a crash report or a message: an Error by its name and message, anything else as it is. */
export function errorAsJson(error: unknown): string {
  try {
    return JSON.stringify(error instanceof Error ? { name: error.name, message: error.message } : error) ?? String(error);
  } catch {
    return String(error);
  }
}
