// Framework-free readings of the device: the first script uses them before the app has loaded, and PlatformInfo
// hands them to the app.

/** The device's language code ("en", "es", ...); null when it names none. */
export function systemLanguage(): string | null {
  const tag = typeof navigator === 'undefined' ? '' : navigator.language || '';
  return tag ? tag.split('-')[0]!.toLowerCase() : null;
}

/** The device's dark-mode preference. */
export function prefersDark(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)').matches
    : false;
}
