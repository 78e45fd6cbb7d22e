// The back-end port: what the app's services use of the hosted back end.
// Adapters: local (WebSocket client of our server), memory (the server's engine in-process,
// for unit tests), hosted (the production SDK; not wired yet).
import type { DocumentData, FieldPath, FieldValue, Timestamp } from './values';

export type Unsubscribe = () => void;

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';
export type OrderDirection = 'asc' | 'desc';

export interface SnapshotMetadata {
  /** True while the snapshot shows a write this client has not had acknowledged yet. */
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}

export interface DocumentSnapshot<T = DocumentData> {
  readonly id: string;
  readonly ref: DocumentReference<T>;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;
  /** A copy of the data, or undefined when the document does not exist. */
  data(): T | undefined;
  get(field: string | FieldPath): unknown;
}

export interface QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  data(): T;
}

export interface DocumentChange<T = DocumentData> {
  readonly type: 'added' | 'modified' | 'removed';
  /** For "removed": the document with its last data. */
  readonly doc: QueryDocumentSnapshot<T>;
  /** Position before the change (-1 for "added"). */
  readonly oldIndex: number;
  /** Position after the change (-1 for "removed"). */
  readonly newIndex: number;
}

export interface QuerySnapshot<T = DocumentData> {
  readonly docs: QueryDocumentSnapshot<T>[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
  /** Changes since the previous snapshot of this listener; for the first snapshot every document is "added". */
  docChanges(): DocumentChange<T>[];
  forEach(cb: (doc: QueryDocumentSnapshot<T>) => void): void;
}

export interface SnapshotListenOptions {
  /**
   * Also report a document whose only change is that its pending write was confirmed (as
   * "modified"), for screens that mark what has not reached the server yet.
   */
  readonly includeMetadataChanges?: boolean;
}

export interface SetOptions {
  merge?: boolean;
}

/** Values for update(): keys are dotted paths; nested maps replace the field whole. */
export type UpdateData = Record<string, unknown | FieldValue>;

export interface Query<T = DocumentData> {
  readonly firestore: Firestore;
  where(field: string | FieldPath, op: WhereOp, value: unknown): Query<T>;
  orderBy(field: string | FieldPath, direction?: OrderDirection): Query<T>;
  limit(n: number): Query<T>;
  limitToLast(n: number): Query<T>;
  /** Cursors take the values of the orderBy fields, in order, or a document snapshot. */
  startAt(...values: unknown[]): Query<T>;
  startAfter(...values: unknown[]): Query<T>;
  endAt(...values: unknown[]): Query<T>;
  endBefore(...values: unknown[]): Query<T>;
  get(): Promise<QuerySnapshot<T>>;
  /**
   * Live query. The first snapshot always arrives (also when empty), asynchronously and never
   * inside this call; after the returned function is called no callback runs.
   */
  onSnapshot(onNext: (snap: QuerySnapshot<T>) => void, onError?: (err: Error) => void, options?: SnapshotListenOptions): Unsubscribe;
}

export interface CollectionReference<T = DocumentData> extends Query<T> {
  readonly id: string;
  readonly path: string;
  /** With no id, a new random id that is known at once. */
  doc(id?: string): DocumentReference<T>;
  add(data: T | DocumentData): Promise<DocumentReference<T>>;
}

export interface DocumentReference<T = DocumentData> {
  readonly firestore: Firestore;
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference<T>;
  collection(path: string): CollectionReference;
  get(): Promise<DocumentSnapshot<T>>;
  set(data: T | DocumentData, options?: SetOptions): Promise<void>;
  /** Dotted paths; fails with "not-found" when the document does not exist. */
  update(data: UpdateData): Promise<void>;
  /** Same as update, with paths given as FieldPath segments (a key may contain "."). */
  update(field: string | FieldPath, value: unknown, ...moreFieldsAndValues: unknown[]): Promise<void>;
  delete(): Promise<void>;
  /** Live document: reports whether it exists, and a later deletion. */
  onSnapshot(onNext: (snap: DocumentSnapshot<T>) => void, onError?: (err: Error) => void, options?: SnapshotListenOptions): Unsubscribe;
}

export interface Transaction {
  get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>>;
  set<T>(ref: DocumentReference<T>, data: T | DocumentData, options?: SetOptions): Transaction;
  update<T>(ref: DocumentReference<T>, data: UpdateData): Transaction;
  update<T>(ref: DocumentReference<T>, field: string | FieldPath, value: unknown, ...more: unknown[]): Transaction;
  delete<T>(ref: DocumentReference<T>): Transaction;
}

export interface WriteBatch {
  set<T>(ref: DocumentReference<T>, data: T | DocumentData, options?: SetOptions): WriteBatch;
  update<T>(ref: DocumentReference<T>, data: UpdateData): WriteBatch;
  update<T>(ref: DocumentReference<T>, field: string | FieldPath, value: unknown, ...more: unknown[]): WriteBatch;
  delete<T>(ref: DocumentReference<T>): WriteBatch;
  commit(): Promise<void>;
}

export interface Firestore {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  /**
   * Reads, then writes; committed only when every document read is unchanged at commit time,
   * otherwise fn runs again (a few times, then "aborted").
   */
  runTransaction<R>(fn: (tx: Transaction) => Promise<R>): Promise<R>;
  batch(): WriteBatch;
  /**
   * Resolves once every write started so far is kept on this device for the server (it survives
   * a reload and is sent when the server can be reached) while the server cannot be reached;
   * while it answers, its answer comes first. Absent where writes are not kept.
   */
  writesKept?(): Promise<void>;
  /**
   * Tells of the member's writes that were kept across a restart of the app and refused by the
   * server afterwards, when nothing that made them is left to hear it. Refusals that come before
   * anybody listens wait for the first listener. Absent where writes are not kept.
   */
  onRestoredWriteRefused?(cb: (refused: RefusedWrite) => void): Unsubscribe;
}

/** A refused write: the documents it set, as written. */
export interface RefusedWrite {
  readonly docs: readonly { readonly path: string; readonly data: DocumentData }[];
  readonly error: Error;
}

export type AuthProviderId = 'password' | 'google.com' | 'apple.com' | 'anonymous';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly isAnonymous: boolean;
  readonly providerId: AuthProviderId;
}

/** A credential from a third-party sign-in (Google, Apple), verified by the back end. */
export interface OAuthCredential {
  readonly providerId: 'google.com' | 'apple.com';
  readonly idToken: string;
  /** The back end's sign-in nonce that the provider was given (signInNonce). */
  readonly nonce?: string;
}

export interface CredentialResult {
  readonly user: AuthUser;
  readonly isNewUser: boolean;
  /** What the provider told about the person (name, e-mail), where it told anything. */
  readonly profile: { readonly name?: string | null; readonly email?: string | null };
}

export interface Auth {
  readonly currentUser: AuthUser | null;
  /** Called asynchronously with the current state first, then on every change. */
  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe;
  /** Errors: "auth/invalid-email", "auth/user-not-found", "auth/wrong-password", "auth/user-disabled", "auth/too-many-requests". */
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Errors: "auth/invalid-email", "auth/email-already-in-use", "auth/weak-password". */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signInAnonymously(): Promise<AuthUser>;
  /** A single-use nonce for the next Google or Apple sign-in; the provider's token must carry it. */
  signInNonce(): Promise<string>;
  signInWithCredential(credential: OAuthCredential): Promise<CredentialResult>;
  reauthenticateWithPassword(email: string, password: string): Promise<void>;
  /** Error "auth/weak-password" below 6 characters, "auth/requires-recent-login" when stale. */
  updatePassword(newPassword: string): Promise<void>;
  /** Deletes the signed-in account and signs out. */
  deleteUser(): Promise<void>;
  signOut(): Promise<void>;
}

export interface Functions {
  /** Reply map, or a BackendError with code "unauthenticated", "permission-denied", "invalid-argument", "not-found", "failed-precondition", "resource-exhausted" or "internal". */
  call(name: string, data?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export interface Storage {
  /** Download address of a stored file; "storage/object-not-found" when there is none. */
  getDownloadURL(path: string): Promise<string>;
}

export type PushPermission = 'granted' | 'denied' | 'default';

export interface PushMessage {
  readonly topic?: string;
  readonly data: Record<string, string>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export interface Messaging {
  getPermission(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** The phone's push token, so pushes reach it while the app has no connection (null forgets it). */
  registerPushToken?(platform: 'android' | 'ios', token: string | null): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(cb: (msg: PushMessage) => void): Unsubscribe;
}

export type ConnectionState = 'connecting' | 'connected' | 'offline';

export interface Connection {
  readonly state: ConnectionState;
  onChange(cb: (state: ConnectionState) => void): Unsubscribe;
}

export interface Backend {
  readonly name: 'local' | 'memory' | 'hosted';
  readonly firestore: Firestore;
  readonly auth: Auth;
  readonly functions: Functions;
  readonly storage: Storage;
  readonly messaging: Messaging;
  readonly connection: Connection;
  /** Base address of the server's HTTP endpoints (telemetry, files, dev sign-in); "" when in-process. */
  readonly httpBase: string;
  /** Headers that authenticate HTTP calls to httpBase (telemetry) as the signed-in session; {} when signed out. */
  authHeaders?(): Record<string, string>;
  close(): Promise<void>;
}

export type { Timestamp };
