/**
 * Waits for a write to reach the server while the device is online. Offline it waits in the device's write queue,
 * which outlives a reload and is sent once the device is back, so a screen that would otherwise wait for ever
 * goes on as if it were saved. A write that fails before the device goes offline still fails here.
 */
export function savedOrQueued(write: Promise<unknown>, online: () => boolean, events: EventTarget | null = globalThis.window ?? null): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const offline = () => {
      events?.removeEventListener('offline', offline);
      resolve();
    };
    write.then(
      () => offline(),
      (error: unknown) => {
        events?.removeEventListener('offline', offline);
        reject(error);
      },
    );
    if (!online()) queueMicrotask(offline);
    else events?.addEventListener('offline', offline);
  });
}
