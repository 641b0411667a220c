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
