/*
 * Adapts the cloud client to the ports and backends that the app injects, so that callers pass
 * references, snapshots, users and credentials around as opaque values and the casts back to
 * client types stay here. `provideCloud` binds one connection to `CLOUD`, and the factories that
 * need a connection inject that token, so they share its sign-in state, databases and
 * configuration. Unless a connection is handed in, `connectAppCloud` opens one when `CLOUD` is
 * first injected and passes it through `configureConnection` before a port can use it. The ports
 * are thin: nearly all state lives in the connection, not in the objects returned here.
 */
import { InjectionToken, type Provider, inject } from '@angular/core';
import * as sdk from '@larderly/cloud-client';

import { REAUTHENTICATION_PORT, type ReauthProvider, type ReauthenticationPort } from './reauthentication-port';
import { SIGN_IN_PORT, type SignInPort, type SignInResult } from './sign-in-port';
import { CLOUD_BACKENDS, type CloudBackends } from './cloud-backends';
import {
  AUTH_PORT,
  DOCUMENTS_PORT,
  FILES_PORT,
  TREE_PORT,
  type CloudUser,
  type DocumentsPort,
  type FilesPort,
  type QueryConstraint,
  type TreePort,
  type TreeSnapshot,
} from './cloud-ports';
import { CLOUD_DATABASE_PREFIX } from './device-databases';
import { ENVIRONMENT, type Environment } from './environment';
import { SHORT_LINKS_PORT, shortLinksPort } from './short-links';

/**
 * The one place where the app meets the cloud client: the connection and the ports the access layer, the account
 * service and `CloudServices` are written against.
 */
export type CloudConnection = sdk.Cloud;

/**
 * The token has no default factory, so injecting it, or a port built on it, fails unless
 * `provideCloud` is among the providers.
 */
export const CLOUD = new InjectionToken<CloudConnection>('Cloud connection');

/** Tree nodes hold no map keys with dots; tree paths separate with "/" only. */
function toSdkConstraint(constraint: QueryConstraint): sdk.QueryConstraint {
  // There is no default case: under strict null checks, a new kind in `QueryConstraint` fails to
  // compile here until it gets a case of its own.
  switch (constraint.kind) {
    case 'where':
      return sdk.where(constraint.field, constraint.op as sdk.WhereFilterOp, constraint.value);
    case 'orderBy':
      return sdk.orderBy(constraint.field, constraint.direction);
    case 'limit':
      return sdk.limit(constraint.count);
    case 'startAfter':
      // The cast checks nothing at run time, so the cursor must be a snapshot that the client
      // itself delivered, not a copy of its data.
      return sdk.startAfter(constraint.snapshot as sdk.DocumentSnapshot);
  }
}

/**
 * References and queries leave this port as plain objects and come back through unchecked casts.
 * Hand its methods only objects obtained from the same port; one made by hand would compile and
 * fail inside the client.
 */
export function documentsPort(cloud: CloudConnection): DocumentsPort {
  const db = cloud.documents;
  const asRef = (ref: object) => ref as sdk.DocumentReference;
  return {
    doc: (path) => sdk.doc(db, path),
    collection: (path) => sdk.collection(db, path),
    // Passes a collection and no id, which leaves the choice of the id to the client. Use `doc`
    // when the path is already known.
    newDoc: (collectionPath) => sdk.doc(sdk.collection(db, collectionPath)),
    // Constraints reach the client in the order given: a list of where, orderBy and limit becomes
    // three arguments after the collection. An empty list passes the collection alone.
    query: (collection, constraints) => sdk.query(collection as sdk.CollectionReference, ...constraints.map(toSdkConstraint)),
    getDocs: (query) => sdk.getDocs(query as sdk.Query),
    getDocsFromCache: (query) => sdk.getDocsFromCache(query as sdk.Query),
    getDoc: (ref) => sdk.getDoc(asRef(ref)),
    onDocSnapshot: (ref, next, error) => sdk.onSnapshot(asRef(ref), next, error),
    onQuerySnapshot: (query, next, error) => sdk.onSnapshot(query as sdk.Query, next, error),
    setDoc: (ref, data, options) => sdk.setDoc(asRef(ref), data, options),
    updateDoc: (ref, data) => sdk.updateDoc(asRef(ref), data),
    deleteDoc: (ref) => sdk.deleteDoc(asRef(ref)),
    addDoc: (collection, data) => sdk.addDoc(collection as sdk.CollectionReference, data),
    writeBatch: () => {
      const batch = sdk.writeBatch(db);
      // Each method uses the comma operator to queue its write on the shared `batch` and then
      // return `port`, so that calls can be chained, as in `set(a, x).delete(b).commit()`.
      // Returning what the client returns would hand out its own batch in place of the port.
      const port = {
        set: (ref: object, data: Record<string, unknown>, options?: { merge: boolean }) => (batch.set(asRef(ref), data, options), port),
        update: (ref: object, data: Record<string, unknown>) => (batch.update(asRef(ref), data), port),
        delete: (ref: object) => (batch.delete(asRef(ref)), port),
        commit: () => batch.commit(),
      };
      return port;
    },
    serverTimestamp: () => sdk.serverTimestamp(),
    deleteField: () => sdk.deleteField(),
    // The port takes one array where the client takes separate arguments: `['a', 'b']` becomes
    // `arrayUnion('a', 'b')`. Without the spread, the whole array would be passed as a single
    // element.
    arrayUnion: (values) => sdk.arrayUnion(...(values as Parameters<typeof sdk.arrayUnion>)),
    arrayRemove: (values) => sdk.arrayRemove(...(values as Parameters<typeof sdk.arrayRemove>)),
    increment: (n) => sdk.increment(n),
    timestamp: (millis) => sdk.Timestamp.fromMillis(millis),
  };
}

export function treePort(cloud: CloudConnection): TreePort {
  // Tree callers address nodes by path text, and a reference is built for each call, so no client
  // reference leaves this port.
  const at = (path: string) => sdk.ref(cloud.tree, path);
  return {
    onValue: (path, next, error) => sdk.onValue(at(path), (snapshot) => next(snapshot as TreeSnapshot), error),
    get: (path) => sdk.get(at(path)),
    set: (path, value) => sdk.set(at(path), value),
    update: (path, values) => sdk.update(at(path), values),
    remove: (path) => sdk.remove(at(path)),
    serverTimestamp: () => sdk.serverTimestamp(),
  };
}

export function filesPort(cloud: CloudConnection): FilesPort {
  const at = (path: string) => sdk.ref(cloud.files, path);
  return {
    upload: (path, data, metadata) => {
      // The upload task is created by `upload` itself, not by `observe`, so a caller can cancel it
      // without ever having observed it.
      const task = sdk.uploadBytesResumable(at(path), data, metadata);
      return {
        observe: (next, error, complete) => task.on('state_changed', (snapshot) => next(snapshot), error, complete),
        cancel: () => task.cancel(),
      };
    },
    downloadURL: (path) => sdk.getDownloadURL(at(path)),
    delete: (path) => sdk.deleteObject(at(path)),
  };
}

const asUser = (user: CloudUser) => user as sdk.User;
/**
 * Reduces the client's credential to the user, so whatever else the credential carries does not
 * reach the port's callers.
 */
const result = (credential: sdk.UserCredential): SignInResult => ({ user: credential.user });

export function signInPort(cloud: CloudConnection): SignInPort {
  const auth = cloud.auth;
  // `Provider` here is a class to construct, not Angular's type of that name. A new instance for
  // each call keeps the scopes asked for in one sign-in from carrying over to the next.
  const popupProvider = (Provider: typeof sdk.GoogleAuthProvider | typeof sdk.FacebookAuthProvider, scopes: readonly string[]) => {
    const provider = new Provider();
    for (const scope of scopes) provider.addScope(scope);
    return provider;
  };
  return {
    providerIds: {
      email: sdk.EmailAuthProvider.PROVIDER_ID,
      google: sdk.GoogleAuthProvider.PROVIDER_ID,
      facebook: sdk.FacebookAuthProvider.PROVIDER_ID,
    },
    // Read from `auth` at each call rather than captured once, so the answer follows sign-ins and
    // sign-outs.
    currentUser: () => auth.currentUser,
    // Also on a change of the user's details: an upgrade keeps the uid but ends the anonymous state, and the
    // menu, the guards and `currentUser` must see it. Readers that care only for the uid ignore repeats of it.
    onAuthStateChanged: (next) => sdk.onIdTokenChanged(auth, next),
    signInAnonymously: async () => (await sdk.signInAnonymously(auth)).user,
    signOut: () => sdk.signOut(auth),
    // Same sign-in as `signInAnonymously`, but wrapped as a `SignInResult` like the other sign-in
    // methods; that one resolves to the bare user.
    signInAnonymouslyResult: async () => result(await sdk.signInAnonymously(auth)),
    signInWithEmailAndPassword: async (email, password) => result(await sdk.signInWithEmailAndPassword(auth, email, password)),
    signInWithCredential: async (credential) => result(await sdk.signInWithCredential(auth, credential as sdk.AuthCredential)),
    emailCredential: (email, password) => sdk.EmailAuthProvider.credential(email, password),
    googleCredential: (idToken) => sdk.GoogleAuthProvider.credential(idToken),
    facebookCredential: (accessToken) => sdk.FacebookAuthProvider.credential(accessToken),
    googleProvider: (scopes) => popupProvider(sdk.GoogleAuthProvider, scopes),
    facebookProvider: (scopes) => popupProvider(sdk.FacebookAuthProvider, scopes),
    linkWithCredential: async (user, credential) => result(await sdk.linkWithCredential(asUser(user), credential as sdk.AuthCredential)),
    linkWithPopup: async (user, provider) => result(await sdk.linkWithPopup(asUser(user), provider as sdk.AuthProvider)),
    signInWithPopup: async (provider) => result(await sdk.signInWithPopup(auth, provider as sdk.AuthProvider)),
    fetchSignInMethodsForEmail: (email) => sdk.fetchSignInMethodsForEmail(auth, email),
    sendPasswordResetEmail: (email, language) => {
      // The send call takes no language, so it is set on the shared `auth` first and stays there
      // afterwards. Null replaces an earlier choice: a call with 'es' followed by one without a
      // language leaves null, not 'es'.
      auth.languageCode = language ?? null;
      return sdk.sendPasswordResetEmail(auth, email);
    },
    updateCurrentUser: (user) => sdk.updateCurrentUser(auth, asUser(user)),
    deleteUser: (user) => sdk.deleteUser(asUser(user)),
    // The strict comparison turns anything but true, a missing value included, into false, so
    // `next` gets a plain boolean.
    onConnected: (next) => sdk.onValue(sdk.ref(cloud.tree, '.info/connected'), (snapshot) => next(snapshot.val() === true)),
    onDisconnectSet: (path, value) => sdk.onDisconnect(sdk.ref(cloud.tree, path)).set(value),
  };
}

/**
 * Takes no connection because the client's reauthentication calls work on the user passed in. Both
 * helpers treat whatever is not 'google' as Facebook, so a further provider needs a branch in
 * each.
 */
export function reauthenticationPort(): ReauthenticationPort {
  const popupProvider = (provider: ReauthProvider) => (provider === 'google' ? new sdk.GoogleAuthProvider() : new sdk.FacebookAuthProvider());
  // `token` is an ID token for Google but an access token for Facebook, as in `googleCredential`
  // and `facebookCredential` of the sign-in port.
  const tokenCredential = (provider: ReauthProvider, token: string) =>
    provider === 'google' ? sdk.GoogleAuthProvider.credential(token) : sdk.FacebookAuthProvider.credential(token);
  return {
    withPassword: async (user, email, password) =>
      result(await sdk.reauthenticateWithCredential(asUser(user), sdk.EmailAuthProvider.credential(email, password))),
    withProviderToken: async (user, provider, token) =>
      result(await sdk.reauthenticateWithCredential(asUser(user), tokenCredential(provider, token))),
    withPopup: async (user, provider) => result(await sdk.reauthenticateWithPopup(asUser(user), popupProvider(provider))),
  };
}

/**
 * These are the raw operations behind `CloudServices`, which decides by platform which of them to
 * call; nothing here checks the platform.
 */
export function cloudBackends(cloud: CloudConnection): CloudBackends {
  const { analytics, config } = cloud;
  return {
    analytics: {
      logEvent: (name, params) => sdk.logEvent(analytics, name, params),
      setUserProperties: (properties) => sdk.setUserProperties(analytics, properties),
      setEnabled: (enabled) => sdk.setAnalyticsCollectionEnabled(analytics, enabled),
      setCurrentScreen: (name) => sdk.setCurrentScreen(analytics, name),
      recordTrace: (name, durationMs) => sdk.recordTrace(analytics, name, durationMs),
    },
    crash: {
      // Crash reports travel through the analytics object of the connection; there is no separate
      // crash client.
      report: (report) => analytics.recordReport(report),
      setEnabled: (enabled) => sdk.setCrashCollectionEnabled(analytics, enabled),
    },
    config: {
      fetch: () => sdk.fetchConfig(config),
      activate: () => sdk.activate(config),
      fetchAndActivate: () => sdk.fetchAndActivate(config),
      getBoolean: (key) => sdk.getBoolean(config, key),
      getString: (key) => sdk.getString(config, key),
      getNumber: (key) => sdk.getNumber(config, key),
      setDefaults: (defaults) => {
        // Replaces the whole set, so a key missing from the new defaults is gone. The copy keeps
        // later changes to the caller's object out of the configuration.
        config.defaultConfig = { ...defaults };
      },
      setSettings: (settings) => {
        // Merges, unlike the defaults above: passing only `fetchTimeoutMillis` keeps the
        // `minimumFetchIntervalMillis` set at start.
        config.settings = { ...config.settings, ...settings };
      },
      // The client writes no log of its own, so there is no level to set.
      setLogLevel: () => undefined,
    },
  };
}

/**
 * Configures a new connection as the app needs it at start: remote-configuration defaults and fetch interval,
 * and web analytics switched off until the privacy consent switches it on.
 */
export function configureConnection(cloud: CloudConnection, environment: Environment): CloudConnection {
  cloud.config.defaultConfig = { ...environment.REMOTE_CONFIG };
  // The spread keeps the connection's other settings. The interval is 12 hours in production
  // (43,200,000 ms) and 10 seconds elsewhere, so that changed values show up quickly during
  // development.
  cloud.config.settings = {
    ...cloud.config.settings,
    minimumFetchIntervalMillis: environment.production ? 43_200_000 : 10_000,
  };
  // Collection comes back on through `setEnabled` of the analytics backend.
  sdk.setAnalyticsCollectionEnabled(cloud.analytics, false);
  return cloud;
}

export function connectAppCloud(environment: Environment): CloudConnection {
  const url = environment.CLOUD_URL ?? globalThis.location.origin;
  const cloud = sdk.connectCloud({
    url,
    persistence: environment.DOCUMENT_STORE.persistence ? 'indexeddb' : 'memory',
    name: `${CLOUD_DATABASE_PREFIX}${new URL(url).host}`,
  });
  return configureConnection(cloud, environment);
}

/** The cloud connection and every port bound to it; tests hand in a connection of their own. */
export function provideCloud(connection?: CloudConnection): Provider[] {
  // A connection handed in is used as it is and skips `configureConnection`, so it must already
  // carry the defaults and settings its user relies on. `AUTH_PORT` is an alias that yields the
  // same object as `SIGN_IN_PORT`, not a second port.
  return [
    connection ? { provide: CLOUD, useValue: connection } : { provide: CLOUD, useFactory: () => connectAppCloud(inject(ENVIRONMENT)) },
    { provide: DOCUMENTS_PORT, useFactory: () => documentsPort(inject(CLOUD)) },
    { provide: TREE_PORT, useFactory: () => treePort(inject(CLOUD)) },
    { provide: FILES_PORT, useFactory: () => filesPort(inject(CLOUD)) },
    { provide: SIGN_IN_PORT, useFactory: () => signInPort(inject(CLOUD)) },
    { provide: AUTH_PORT, useExisting: SIGN_IN_PORT },
    { provide: REAUTHENTICATION_PORT, useFactory: () => reauthenticationPort() },
    { provide: CLOUD_BACKENDS, useFactory: () => cloudBackends(inject(CLOUD)) },
    {
      provide: SHORT_LINKS_PORT,
      // Uses the same fallback to the page's origin as `connectAppCloud`. The address comes from
      // the environment even when a connection was handed in.
      useFactory: () => shortLinksPort(inject(CLOUD), inject(ENVIRONMENT).CLOUD_URL ?? globalThis.location.origin),
    },
  ];
}
