// A whole Backend (documents, accounts, functions, storage, messaging) over one ClientConnection.
import type {
  Auth,
  AuthUser,
  Backend,
  ConnectionState,
  CredentialResult,
  Messaging,
  OAuthCredential,
  PushMessage,
  PushPermission,
  Unsubscribe,
} from '../types';
import { BackendError } from '../values';
import { decodeValue, encodeValue } from '../core/wire';
import type { WireUser } from '../core/protocol';
import { ClientConnection, type SessionStore, type Transport } from './connection';
import { ClientFirestore, autoId, offlineError } from './firestore';
import type { OfflineStore } from './offlineStore';

export interface ClientBackendOptions {
  readonly name: Backend['name'];
  readonly transport: Transport;
  readonly sessions: SessionStore;
  /** Prefix of the server's HTTP addresses ("" in-process). */
  readonly httpBase: string;
  /** The app installation's id, kept across runs (push topics are kept per installation). */
  readonly installation?: string;
  /** Notification permission of the platform. */
  readonly permission: { get(): Promise<PushPermission>; request(): Promise<PushPermission> };
  /** What is kept across a reload (unconfirmed writes, last results); memory when not given. */
  readonly offline?: OfflineStore;
}

/**
 * Gives callers a frozen copy, so code that holds the user cannot alter the object kept in the
 * session.
 */
function toUser(u: WireUser | null): AuthUser | null {
  return u ? Object.freeze({ ...u }) : null;
}

/**
 * Common reply of the password, account creation, anonymous and credential sign-ins; `isNewUser`
 * and `profile` are read only for the credential one.
 */
interface SignInReply {
  user: WireUser;
  session: string;
  isNewUser?: boolean;
  profile?: { name?: string | null; email?: string | null };
}

export interface ClientBackend extends Backend {
  /** Headers that authenticate HTTP calls (telemetry) as the signed-in session. */
  authHeaders(): Record<string, string>;
  /** The underlying connection (tests use it to simulate a network drop). */
  readonly link: ClientConnection;
}

export function createClientBackend(opts: ClientBackendOptions): ClientBackend {
  const conn = new ClientConnection(opts.transport, opts.sessions, opts.installation);
  const firestore = new ClientFirestore(conn, opts.offline);
  // Taken from the stored session, so `currentUser` is filled before the server has answered; the
  // first hello then confirms, updates or clears it.
  let current: AuthUser | null = toUser(conn.session?.user ?? null);
  const authListeners = new Set<(u: AuthUser | null) => void>();
  const messageListeners = new Set<(m: PushMessage) => void>();

  // The new user is always stored, but listeners run only when uid, email or displayName differ,
  // so a reconnect that returns the same user stays silent. Each callback runs in a microtask and
  // is skipped if it was unsubscribed meanwhile. It receives `current` as it is at that time:
  // after two quick changes both calls get the latest user.
  const setUser = (u: WireUser | null) => {
    const next = toUser(u);
    const same = (current?.uid ?? null) === (next?.uid ?? null) && current?.email === next?.email && current?.displayName === next?.displayName;
    current = next;
    if (!same) for (const cb of [...authListeners]) queueMicrotask(() => authListeners.has(cb) && cb(current));
  };
  // The connection starts in its constructor, but its handshake awaits the hello reply, so this
  // handler is in place before the first result is passed on.
  conn.onUser = (u) => setUser(u);
  conn.onServerEvent((ev) => {
    if (ev.ev === 'auth' && ev.user === null) {
      conn.setSession(null);
      setUser(null);
    } else if (ev.ev === 'push') {
      const msg: PushMessage = { topic: ev.topic, data: ev.data, notification: ev.notification };
      for (const cb of [...messageListeners]) queueMicrotask(() => messageListeners.has(cb) && cb(msg));
    }
  });

  // The order matters: the session is stored first, then the current user, and firestore is told
  // last, when both already belong to the new account. `current` cannot be null here because
  // setUser() has just assigned it.
  const signedIn = (r: SignInReply): AuthUser => {
    conn.setSession({ token: r.session, user: r.user });
    setUser(r.user);
    firestore.accountChanged();
    return current!;
  };

  const auth: Auth = {
    get currentUser() {
      return current;
    },
    onAuthStateChanged(cb) {
      authListeners.add(cb);
      // A new listener gets the current user without waiting for a change, but only after this
      // method has returned, so the caller already holds the unsubscribe function.
      queueMicrotask(() => authListeners.has(cb) && cb(current));
      return () => void authListeners.delete(cb);
    },
    async signInWithEmailAndPassword(email, password) {
      return signedIn(await conn.request<SignInReply>({ op: 'signIn', email, password }));
    },
    async createUserWithEmailAndPassword(email, password) {
      return signedIn(await conn.request<SignInReply>({ op: 'createUser', email, password }));
    },
    async signInAnonymously() {
      return signedIn(await conn.request<SignInReply>({ op: 'signInAnon' }));
    },
    async signInNonce() {
      const r = await conn.request<{ nonce: string }>({ op: 'signInNonce' });
      return r.nonce;
    },
    async signInWithCredential(credential: OAuthCredential): Promise<CredentialResult> {
      const r = await conn.request<SignInReply>({
        op: 'signInCredential',
        providerId: credential.providerId,
        idToken: credential.idToken,
        ...(credential.nonce !== undefined ? { nonce: credential.nonce } : {}),
      });
      const user = signedIn(r);
      return { user, isNewUser: r.isNewUser === true, profile: r.profile ?? {} };
    },
    // Neither the session nor the current user changes here; the promise only resolves or rejects
    // with the server's verdict.
    async reauthenticateWithPassword(email, password) {
      await conn.request({ op: 'reauth', email, password });
    },
    async updatePassword(newPassword) {
      await conn.request({ op: 'updatePassword', password: newPassword });
    },
    async deleteUser() {
      if (!current) throw new BackendError('auth/no-current-user', 'No user is signed in.');
      await conn.request({ op: 'deleteUser' });
      // Reached only once the server has deleted the account; a rejected request leaves the
      // session and the local data as they were.
      await firestore.forgetAccount();
      conn.setSession(null);
      setUser(null);
      firestore.accountChanged();
    },
    // The local sign-out happens in `finally`, so the member is signed out on this device even
    // when the request fails; that error still reaches the caller. With no current user nothing is
    // sent and the sign-out counts as confirmed.
    async signOut() {
      let confirmed = false;
      try {
        if (current) await conn.request({ op: 'signOut' });
        confirmed = true;
      } finally {
        await firestore.forgetAccount();
        conn.setSession(null);
        setUser(null);
        // Only once the server has ended what the account alone could read.
        if (confirmed) firestore.accountChanged();
      }
    },
  };

  const messaging: Messaging = {
    getPermission: () => opts.permission.get(),
    requestPermission: () => opts.permission.request(),
    async subscribeToTopic(topic) {
      await conn.request({ op: 'subscribe', topic });
    },
    async unsubscribeFromTopic(topic) {
      await conn.request({ op: 'unsubscribe', topic });
    },
    // Unlike the two topic requests, this one is not in the connection's repeatable set: if the
    // link drops after it was sent, it rejects with "unavailable" and the caller has to register
    // again.
    async registerPushToken(platform, token) {
      await conn.request({ op: 'pushToken', platform, token });
    },
    // Messages that arrive while no callback is registered are not kept for later.
    onMessage(cb) {
      messageListeners.add(cb);
      return () => void messageListeners.delete(cb);
    },
  };

  return {
    name: opts.name,
    firestore,
    auth,
    functions: {
      // While the first link is still being made `unreachable` is false, so a call at start-up
      // waits for the handshake. Only after a failed attempt or a close does it fail here.
      async call(name, data = {}) {
        // A function runs on the server: without a connection it fails at once, not after a minute.
        if (conn.unreachable) throw offlineError();
        // A fresh id per call: a resend after a reconnect gets the first run's reply.
        const r = await conn.request({ op: 'call', cid: autoId(), name, data: encodeValue(data, false) });
        return decodeValue(r) as Record<string, unknown>;
      },
    },
    storage: {
      async getDownloadURL(path) {
        const r = await conn.request<{ url: string | null }>({ op: 'fileUrl', path });
        if (!r.url) throw new BackendError('storage/object-not-found', `No object exists at ${path}`);
        return `${opts.httpBase}${r.url}`;
      },
    },
    messaging,
    connection: {
      // A getter, because a value copied at creation would stay at the state the connection had
      // then.
      get state(): ConnectionState {
        return conn.state;
      },
      onChange(cb): Unsubscribe {
        return conn.onState(cb);
      },
    },
    httpBase: opts.httpBase,
    // Built on every call, so the headers follow sign-in and sign-out; without a session the
    // result is empty.
    authHeaders(): Record<string, string> {
      return conn.session ? { Authorization: `Bearer ${conn.session.token}` } : {};
    },
    link: conn,
    // The stored session is left in place, so a backend created later on the same store starts
    // signed in.
    async close() {
      conn.close();
    },
  };
}
