import type { AuthErrorCode, PopupResultMessage } from '@larderly/cloud-protocol';

/**
 * Opens the server's authorisation page in a popup and resolves with what the page posts back.
 * Rejects with an error whose `code` is "auth/popup-blocked" or "auth/popup-closed-by-user".
 */
export type PopupOpener = (url: string, serverOrigin: string) => Promise<PopupResultMessage>;

class PopupError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

interface WindowLike {
  open(url: string, target: string, features: string): { closed: boolean; close(): void } | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export function browserPopupOpener(): PopupOpener | undefined {
  const win = (globalThis as { window?: WindowLike }).window;
  if (!win || typeof win.open !== 'function') return undefined;
  return (url, serverOrigin) =>
    new Promise((resolve, reject) => {
      const popup = win.open(url, 'larderly-auth', 'popup,width=500,height=640');
      if (!popup) return reject(new PopupError('auth/popup-blocked', 'The browser blocked the sign-in popup.'));
      const finish = (): void => {
        win.removeEventListener('message', onMessage);
        clearInterval(watch);
      };
      const onMessage = (event: MessageEvent): void => {
        // Only the server's own page may answer, and only in its own format.
        if (event.origin !== serverOrigin) return;
        const data = event.data as PopupResultMessage | undefined;
        if (!data || data.type !== 'larderly-auth-popup') return;
        finish();
        popup.close();
        resolve(data);
      };
      const watch = setInterval(() => {
        if (!popup.closed) return;
        finish();
        reject(new PopupError('auth/popup-closed-by-user', 'The popup has been closed by the user before finalizing the operation.'));
      }, 500);
      win.addEventListener('message', onMessage);
    });
}
