import { InjectionToken } from '@angular/core';

import type { AuthPort, CloudUser } from './cloud-ports';

/** A credential of the sign-in service: only the service looks inside. */
export type SignInCredential = object;
/** A popup provider with its scopes. */
export type PopupProvider = object;

export interface SignInResult {
  readonly user: CloudUser;
}

/** An error of the sign-in service; linking errors may carry the credential and address involved. */
export interface SignInError {
  readonly code: string;
  readonly message: string;
  readonly email?: string;
  readonly credential?: SignInCredential | null;
}

/**
 * Everything the account service asks of the cloud client's sign-in and of the realtime tree's connection, on
 * top of what the rest of the app uses through `AuthPort`.
 */
export interface SignInPort extends AuthPort {
  /** The sign-in service's provider identifiers for e-mail, Google and Facebook. */
  readonly providerIds: { readonly email: string; readonly google: string; readonly facebook: string };
  signInAnonymouslyResult(): Promise<SignInResult>;
  signInWithEmailAndPassword(email: string, password: string): Promise<SignInResult>;
  signInWithCredential(credential: SignInCredential): Promise<SignInResult>;
  emailCredential(email: string, password: string): SignInCredential;
  googleCredential(idToken: string): SignInCredential;
  facebookCredential(accessToken: string): SignInCredential;
  googleProvider(scopes: readonly string[]): PopupProvider;
  facebookProvider(scopes: readonly string[]): PopupProvider;
  linkWithCredential(user: CloudUser, credential: SignInCredential): Promise<SignInResult>;
  linkWithPopup(user: CloudUser, provider: PopupProvider): Promise<SignInResult>;
  signInWithPopup(provider: PopupProvider): Promise<SignInResult>;
  fetchSignInMethodsForEmail(email: string): Promise<string[]>;
  /** Mails a reset link; the mail and the page it leads to are in the language given, as "es", when the server offers it. */
  sendPasswordResetEmail(email: string, language?: string): Promise<void>;
  /** Makes the given user the signed-in one. */
  updateCurrentUser(user: CloudUser): Promise<void>;
  deleteUser(user: CloudUser): Promise<void>;
  /** The realtime tree's connection flag (`.info/connected`). */
  onConnected(next: (connected: boolean) => void): () => void;
  /** Registers a write the server makes when this connection drops; completes when the server has it. */
  onDisconnectSet(path: string, value: unknown): Promise<void>;
}

export const SIGN_IN_PORT = new InjectionToken<SignInPort>('Account sign-in');
