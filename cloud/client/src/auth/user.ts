import type { UserInfo } from '@larderly/cloud-protocol';
import type { Auth } from './auth.js';

export interface UserMetadata {
  creationTime: string;
  lastSignInTime: string;
}

export interface ProviderInfo {
  providerId: string;
  uid: string;
  email: string | null;
  displayName: string | null;
}

/** The signed-in user, as the server last described them. A new object follows every change. */
export class User {
  readonly uid: string;
  readonly email: string | null;
  readonly isAnonymous: boolean;
  readonly emailVerified: boolean;
  readonly providerData: ProviderInfo[];
  readonly metadata: UserMetadata;
  readonly providerId = 'larderly';
  /** @internal */
  readonly _auth: Auth;

  constructor(auth: Auth, info: UserInfo) {
    this._auth = auth;
    this.uid = info.uid;
    this.email = info.email;
    this.isAnonymous = info.isAnonymous;
    this.emailVerified = info.emailVerified;
    this.providerData = info.providerData.map((p) => ({ ...p }));
    this.metadata = { creationTime: new Date(info.createdAt).toUTCString(), lastSignInTime: new Date(info.lastSignInAt).toUTCString() };
  }

  /** An access token for this user, renewed when it is about to run out (or when asked to). */
  getIdToken(forceRefresh = false): Promise<string> {
    return this._auth.idTokenFor(this, forceRefresh);
  }

  /** Deletes the account; see deleteUser(). */
  delete(): Promise<void> {
    return this._auth.deleteUser(this);
  }

  toJSON(): Omit<User, '_auth' | 'getIdToken' | 'delete' | 'toJSON'> {
    const { uid, email, isAnonymous, emailVerified, providerData, metadata, providerId } = this;
    return { uid, email, isAnonymous, emailVerified, providerData, metadata, providerId };
  }
}

export type OperationType = 'signIn' | 'link' | 'reauthenticate';

export interface UserCredential {
  user: User;
  providerId: string | null;
  operationType: OperationType;
}
