// One client connection: validates each message, applies the access policy, runs it, replies.
// Transport-neutral: the WebSocket server and the in-process adapter both feed it text.
import type { PushMessage } from '../../app/src/platform/backend/types';
import { BackendError } from '../../app/src/platform/backend/values';
import { decodeData, decodeValue, encodeValue } from '../../app/src/platform/backend/core/wire';
import { MAX_LISTENERS_PER_CONNECTION, MAX_MESSAGE_BYTES, type ServerEvent, type WireUser } from '../../app/src/platform/backend/core/protocol';
import type { QuerySpec, StoredDoc } from '../../app/src/platform/backend/core/query';
import type { Change } from '../../app/src/platform/backend/core/diff';
import type { CommitGuard, LiveAccess } from '../engine/store';
import { applyWrite, type Write } from '../engine/apply';
import { parseDocPath, checkCollectionPath, rootCollection } from '../engine/paths';
import { overlongField } from '../fieldLimits';
import { uniqueTextCheck } from '../uniqueTexts';
import { canRead, readClass, checkGet, checkGetMissing, checkQuery, checkWrite, isAccessCodeQuery, type Caller } from '../policy';
import { Accounts, type Account } from './accounts';
import { legacyInstallation, type ServerCore } from './core';
import { clientMessage, type ClientMessage } from './schemas';
import { z } from 'zod';

/**
 * Per connection, counted in windows of one minute.
 */
const MESSAGES_PER_MINUTE = 6000;

/**
 * The wire form of a document's data, made once per decoded document: live queries share their
 * documents (see the store), so every listener of a commit sends the same text.
 */
const encodedData = new WeakMap<object, string>();
/**
 * Keyed by the data object itself, not its content: data changed in place after its first encoding
 * would still go out as the old text. The weak map lets an entry go together with its document.
 */
function dataJson(doc: StoredDoc): string {
  let json = encodedData.get(doc.data);
  if (json === undefined) {
    json = JSON.stringify(encodeValue(doc.data, false));
    encodedData.set(doc.data, json);
  }
  return json;
}

/**
 * Put together by hand so that the cached data text goes in without being encoded again. A removed
 * document is sent without data, since the client needs just its id and old position.
 */
function changeJson(type: 'added' | 'modified' | 'removed', doc: StoredDoc, oldIndex: number, newIndex: number): string {
  const data = type === 'removed' ? '' : `"data":${dataJson(doc)},`;
  return `{"type":"${type}","id":${JSON.stringify(doc.id)},"path":${JSON.stringify(doc.path)},${data}"version":${doc.version},"oldIndex":${oldIndex},"newIndex":${newIndex}}`;
}

/** The wire text of a delivery's changes, made once for every listener of a shared result. */
const encodedChanges = new WeakMap<readonly Change<StoredDoc>[], string>();
/**
 * Works because the store passes the same array to listeners that share a result; a copied array
 * would merely be encoded again.
 */
function changesJson(changes: readonly Change<StoredDoc>[]): string {
  let json = encodedChanges.get(changes);
  if (json === undefined) {
    json = changes.map((c) => changeJson(c.type, c.doc, c.oldIndex, c.newIndex)).join(',');
    encodedChanges.set(changes, json);
  }
  return json;
}

/**
 * stop ends the subscription and gives back its place in the limits. refresh judges the listener
 * again after the account or household changed, and may end it.
 */
interface Listener {
  stop(): void;
  refresh(): void;
}

/**
 * The empty string stands for no household: user document missing, or wg absent or not a string.
 */
function readWg(doc: StoredDoc | undefined): string {
  return typeof doc?.data.wg === 'string' ? doc.data.wg : '';
}

function wireUser(a: Account | null): WireUser | null {
  return a ? { uid: a.uid, email: a.email, displayName: a.displayName, isAnonymous: a.isAnonymous, providerId: a.providerId } : null;
}

/**
 * The id of a request whose text is not parsed (too large, over the rate): the top-level "id"
 * first or last in the text, as clients write it; -1 when it cannot be read.
 */
function requestId(raw: string): number {
  // Looks at 64 characters from either end, so a huge message costs little. {"id":7,"op":"ping"}
  // matches the first pattern, {"op":"ping","id":7} the second; an id nested at the end, as in
  // {"data":{"id":7}}, matches neither. Fifteen digits still fit a number exactly.
  const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(raw.slice(0, 64)) ?? /[{,]\s*"id"\s*:\s*(\d{1,15})\s*\}\s*$/.exec(raw.slice(-64));
  return m ? Number(m[1]) : -1;
}

function tooManyAccounts(): BackendError {
  return new BackendError('auth/too-many-requests', 'Too many new accounts from this address; try again later.');
}

/**
 * Turns anything thrown into what the client may see. Unexpected errors become a bare "internal";
 * handle writes their detail to the log.
 */
function errorOf(e: unknown): { code: string; message: string } {
  if (e instanceof BackendError) return { code: e.code, message: e.message };
  if (e instanceof z.ZodError) return { code: 'invalid-argument', message: e.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ') };
  return { code: 'internal', message: 'Internal error' };
}

type WireQueryMsg = Extract<ClientMessage, { op: 'query' }>['query'];
type WireWritesMsg = Extract<ClientMessage, { op: 'commit' }>['writes'];

/**
 * Checks the collection path before decoding. Absent cursors stay undefined, so the store can tell
 * an open end from a given one.
 */
function decodeQuery(q: WireQueryMsg): QuerySpec {
  checkCollectionPath(q.collection);
  const cursor = (c: typeof q.start) =>
    c && {
      inclusive: c.inclusive,
      values: c.values?.map(decodeValue),
      doc: c.doc ? { id: c.doc.id, data: decodeData(c.doc.data) } : undefined,
    };
  return {
    collection: q.collection,
    where: q.where.map((f) => ({ field: f.field, op: f.op, value: decodeValue(f.value) })),
    orderBy: q.orderBy,
    limit: q.limit,
    limitToLast: q.limitToLast,
    start: cursor(q.start),
    end: cursor(q.end),
  };
}

/**
 * A message passes from handle through the schema to dispatch, then to the method for its op, and
 * send carries the reply. Account, token and wg describe who is calling; setAccount replaces them
 * together and makes the live listeners check their access again. Messages run concurrently once
 * the greeting is answered, so code after an await may find another account than before it.
 */
export class Session {
  /**
   * The session token; set exactly while there is an account.
   */
  private token: string | null = null;
  private account: Account | null = null;
  /**
   * The caller's household as last seen in their user document, kept current by the watch that
   * setAccount starts.
   */
  private wg = '';
  /** The app installation this connection comes from, as its greeting named it. */
  private installationId: string | null = null;
  private stopUserWatch: (() => void) | null = null;
  /**
   * Live listeners by the id the client chose.
   */
  private readonly listeners = new Map<number, Listener>();
  private readonly removeDevice: () => void;
  private readonly removeRevoke: () => void;
  private windowStart = 0;
  private windowCount = 0;
  private closed = false;
  /** What this connection is sent during a commit's delivery, sent together when it ends. */
  private held: string[] | null = null;
  /** A greeting being answered: the messages after it wait, as they count on its account. */
  private greeting: Promise<unknown> | null = null;

  constructor(
    private readonly core: ServerCore,
    private readonly sendRaw: (text: string) => void,
    private readonly peer = 'local',
    private readonly sendMany: (texts: readonly string[]) => void = (texts) => texts.forEach(sendRaw),
  ) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    // The getters read the session on every access, so the registered device follows sign-ins and
    // sign-outs without being registered again.
    this.removeDevice = core.addDevice({
      get uid() {
        return self.account?.uid ?? null;
      },
      get installation() {
        return self.installation;
      },
      deliver: (msg: PushMessage) => this.send({ ev: 'push', topic: msg.topic, data: msg.data, notification: msg.notification }),
    });
    this.removeRevoke = core.accounts.onRevoke((uid, keep) => {
      // Signs this connection out when its account's sessions are revoked, unless the hash of its
      // own session is the one to keep.
      if (this.account?.uid === uid && this.token && Accounts.sessionHash(this.token) !== keep) {
        this.setAccount(null, null);
        this.send({ ev: 'auth', user: null });
      }
    });
  }

  /** Where this connection's subscriptions are kept: its installation, else one shared by the account's unnamed ones. */
  private get installation(): string | null {
    // Null while signed out. After an account check it is therefore safe to assert a value, as
    // subscribe does.
    return this.account ? (this.installationId ?? legacyInstallation(this.account.uid)) : null;
  }

  /**
   * Built anew on each read, so it reflects the present account and household; keep the returned
   * object where one decision must rest on one state.
   */
  get caller(): Caller | null {
    const a = this.account;
    return a ? { uid: a.uid, isAnonymous: a.isAnonymous, email: a.email, wg: this.wg } : null;
  }

  private send(msg: ServerEvent | { id: number; ok: boolean; result?: unknown; error?: unknown }): void {
    this.out(JSON.stringify(msg));
  }

  /**
   * Takes changes that are already encoded, so many listeners can share one text.
   */
  private sendQueryEvent(lid: number, initial: boolean, changes: string): void {
    this.out(`{"ev":"query","lid":${lid},"initial":${initial},"changes":[${changes}]}`);
  }

  /** Sends in order; what a commit's delivery brings leaves in one send once all its listeners had it. */
  private out(text: string): void {
    if (this.closed) return;
    // A batch is open: join it, so that order is kept.
    if (this.held) {
      this.held.push(text);
      return;
    }
    // Outside a delivery nothing more is expected to follow at once, so the text leaves directly.
    if (!this.core.store.delivering) return this.sendRaw(text);
    // The first text during a delivery opens the batch. Three events of one commit thus leave in a
    // single sendMany call, in the order they came.
    this.held = [text];
    this.core.afterDelivery(() => {
      const texts = this.held ?? [];
      this.held = null;
      // The connection may have closed since the batch was opened.
      if (!this.closed) this.sendMany(texts);
    });
  }

  /** Counts a new listener against the account's and the server's limits; returns its release. */
  private claimListener(): () => void {
    // Checked before the core's own count, so a refusal here leaves no claim to give back.
    if (this.listeners.size >= MAX_LISTENERS_PER_CONNECTION) throw new BackendError('resource-exhausted', 'Too many live queries on this connection');
    return this.core.claimListener(this.account?.uid ?? null);
  }

  /**
   * The one place where the caller changes. The old user document's watch ends first, then the new
   * state is set, and listeners are refreshed last, so that they are judged by the new account and
   * household.
   */
  private setAccount(account: Account | null, token: string | null): void {
    // A sign-in answered after the connection closed watches nothing.
    if (this.closed) return;
    this.stopUserWatch?.();
    this.stopUserWatch = null;
    this.account = account;
    this.token = token;
    this.wg = '';
    if (account && this.installationId && !account.isAnonymous) {
      // Not awaited: a failed binding is logged and does not fail the sign-in. Anonymous accounts
      // are not bound.
      void this.core.bindInstallation(this.installationId, account.uid).catch((e: unknown) => this.core.log(`binding an installation failed: ${String(e)}`));
    }
    this.core.devicesChanged();
    if (account) {
      // The household is read at once, as the watch below serves later changes.
      this.wg = readWg(this.core.store.get(`users/${account.uid}`));
      this.stopUserWatch = this.core.store.listenDoc(`users/${account.uid}`, (doc) => {
        const wg = readWg(doc);
        if (wg !== this.wg) {
          this.wg = wg;
          // After the commit's own deliveries, so that the client sees its user document change
          // before any listener that the change ends.
          queueMicrotask(() => {
            // If the household changed again in the meantime, that change has queued its own
            // refresh. The list is copied because a refresh may remove its listener.
            if (!this.closed && this.wg === wg) for (const l of [...this.listeners.values()]) l.refresh();
          });
        }
      });
    }
    for (const l of [...this.listeners.values()]) l.refresh();
  }

  /**
   * The reason goes to the log while the client gets one fixed message, so a refusal does not
   * reveal which rule applied. The never type lets the checker rely on whatever the caller tested
   * before.
   */
  private deny(what: string, reason: string): never {
    this.core.log(`denied ${what} for ${this.account ? `uid ${this.account.uid}` : 'signed-out caller'} (${reason}) from ${this.peer}`);
    throw new BackendError('permission-denied', 'Missing or insufficient permissions.');
  }

  /** Handles one raw message; never throws. */
  async handle(raw: string): Promise<void> {
    // Read before anything is parsed, so that a refused message is still answered to its request.
    let id = requestId(raw);
    try {
      if (raw.length > MAX_MESSAGE_BYTES) throw new BackendError('invalid-argument', 'Message too large');
      const now = Date.now();
      // The window starts with the first message after the last one ran out, not on the clock's
      // minute.
      if (now - this.windowStart >= 60_000) {
        this.windowStart = now;
        this.windowCount = 0;
      }
      if (++this.windowCount > MESSAGES_PER_MINUTE) throw new BackendError('resource-exhausted', 'Too many requests');
      let json: unknown;
      try {
        json = JSON.parse(raw);
      } catch {
        throw new BackendError('invalid-argument', 'Malformed message');
      }
      // The parsed id replaces the guessed one before validation, so a message that breaks the
      // schema is still answered to its request.
      if (json && typeof json === 'object' && typeof (json as { id?: unknown }).id === 'number') id = (json as { id: number }).id;
      const msg = clientMessage.parse(json);
      // A loop, because another greeting may have begun by the time this one is done.
      while (this.greeting) await this.greeting;
      // dispatch runs up to its first await, and the greeting is recorded in the same step, so no
      // other message can slip in between.
      const run = this.dispatch(msg);
      if (msg.op === 'hello') {
        // The messages waiting must go on even when the greeting failed; its error still reaches
        // the client through the await of run below. The comparison keeps an older greeting from
        // clearing a newer one.
        const greeting = run.catch(() => undefined).finally(() => {
          if (this.greeting === greeting) this.greeting = null;
        });
        this.greeting = greeting;
      }
      const result = await run;
      // undefined would vanish from the JSON, so an empty result is sent as null.
      this.send({ id: msg.id, ok: true, result: result ?? null });
    } catch (e) {
      const err = errorOf(e);
      if (err.code === 'internal') {
        const detail = e instanceof Error ? (e.stack ?? e.message) : String(e);
        // Line breaks in the stack become " | ", which keeps one error on one log line.
        this.core.log(`error handling a message from ${this.peer}: ${detail.replace(/\s*\n\s*/g, ' | ')}`);
      }
      this.send({ id, ok: false, error: err });
    }
  }

  /**
   * Switches the connection to the account before the reply is written, so events from refreshed
   * listeners can precede it.
   */
  private signedIn(r: { account: Account; session: string }): { user: WireUser | null; session: string } {
    this.setAccount(r.account, r.session);
    return { user: wireUser(r.account), session: r.session };
  }

  /**
   * Runs one validated message and returns its result; failures are thrown and handle turns them
   * into replies.
   */
  private async dispatch(msg: ClientMessage): Promise<unknown> {
    const core = this.core;
    switch (msg.op) {
      case 'hello': {
        // A greeting that names no installation leaves an earlier one in place.
        if (msg.installation !== undefined) this.installationId = msg.installation;
        // A session that resolves to no account is no error: the connection is signed out and the
        // client is told user null.
        const account = msg.session ? await core.accounts.resolveSession(msg.session) : null;
        this.setAccount(account, account ? msg.session! : null);
        return { user: wireUser(account) };
      }
      case 'ping':
        return null;
      case 'signIn':
        return this.signedIn(await core.accounts.signInWithPassword(msg.email, msg.password, this.peer));
      case 'createUser': {
        // Asks without counting. The event is counted after the account exists, so an attempt that
        // fails, say for a bad password, does not use up the address's allowance.
        if (!(await core.limits.newAccounts.allows(this.peer))) throw tooManyAccounts();
        const r = await core.accounts.createWithPassword(msg.email, msg.password);
        await core.limits.newAccounts.allow(this.peer);
        await core.runAuthTriggers('create', r.account);
        core.log(`account created (uid ${r.account.uid}, password)`);
        return this.signedIn(r);
      }
      case 'signInAnon': {
        // Counted before the account is made, unlike createUser, so the attempt counts even if a
        // later step fails.
        if (!(await core.limits.anonymousAccounts.allow(this.peer))) throw tooManyAccounts();
        const r = await core.accounts.signInAnonymously();
        await core.runAuthTriggers('create', r.account);
        return this.signedIn(r);
      }
      case 'signInNonce':
        if (!(await core.limits.signInNonces.allow(this.peer))) throw new BackendError('auth/too-many-requests', 'Too many sign-in attempts from this address; try again later.');
        return { nonce: await core.accounts.issueSignInNonce() };
      case 'signInCredential': {
        const verifier = core.verifiers.get(msg.providerId);
        if (!verifier) throw new BackendError('auth/operation-not-allowed', `Sign-in with ${msg.providerId} is not enabled.`);
        const refused = () => new BackendError('auth/invalid-credential', 'The supplied credential is malformed or has expired.');
        // The nonce is spent before the token is looked at, so two sends of one token cannot both pass.
        if (msg.nonce !== undefined && !(await core.accounts.consumeSignInNonce(msg.nonce))) throw refused();
        // A provider that requires a nonce gets no sign-in without one. Every refusal in this case
        // looks the same to the client, whichever check failed.
        if (verifier.requiresNonce && msg.nonce === undefined) throw refused();
        const who = await verifier.verify(msg.idToken, msg.nonce);
        if (!who) throw refused();
        // The address's limit is passed as a callback, since whether the sign-in makes a new
        // account is known only inside.
        const r = await core.accounts.signInWithVerified(msg.providerId, who, () => core.limits.newAccounts.allow(this.peer));
        if (r.isNewUser) {
          await core.runAuthTriggers('create', r.account);
          core.log(`account created (uid ${r.account.uid}, ${msg.providerId})`);
        }
        return { ...this.signedIn(r), isNewUser: r.isNewUser, profile: { name: who.name, email: who.email } };
      }
      case 'reauth':
        if (!this.token) throw new BackendError('auth/requires-recent-login', 'Sign in first.');
        await core.accounts.reauthenticate(this.token, msg.email, msg.password, this.peer);
        return null;
      case 'updatePassword':
        if (!this.token) throw new BackendError('auth/requires-recent-login', 'Sign in first.');
        await core.accounts.updatePassword(this.token, msg.password);
        return null;
      case 'deleteUser': {
        // Kept in a variable because this.account can become null while the deletion is awaited.
        const a = this.account;
        if (!a) throw new BackendError('auth/no-current-user', 'No user is signed in.');
        const gone = await core.accounts.deleteAccount(a.uid);
        await core.forgetAccount(a.uid);
        this.setAccount(null, null);
        // Triggers run last, with the account as it was returned on deletion, and not at all when
        // there was nothing to delete.
        if (gone) await core.runAuthTriggers('delete', gone);
        return null;
      }
      case 'signOut':
        if (this.token) await core.accounts.signOut(this.token);
        // Done before the account is cleared, and also for a connection that was not signed in.
        if (this.installationId) await core.releaseInstallation(this.installationId);
        this.setAccount(null, null);
        return null;
      case 'get':
        return this.get(msg.path);
      case 'query':
        return this.query(decodeQuery(msg.query));
      case 'listenQuery':
        return this.listenQuery(msg.lid, decodeQuery(msg.query));
      case 'listenDoc':
        return this.listenDoc(msg.lid, msg.path);
      case 'unlisten':
        // An unknown id is ignored, as the server may already have ended that listener itself.
        this.listeners.get(msg.lid)?.stop();
        this.listeners.delete(msg.lid);
        return null;
      case 'commit':
        return this.commit(msg.writes, msg.reads, msg.cid);
      case 'call':
        return encodeValue(await core.callFunction(msg.name, decodeData(msg.data), this.account, this.peer, msg.cid), false);
      case 'subscribe':
      case 'unsubscribe':
        // Household and uid topics make sense for lasting accounts alone, so anonymous callers are
        // turned away for both ops.
        if (!this.account || this.account.isAnonymous) this.deny(`${msg.op} ${msg.topic}`, 'needs an account');
        // Pushes go to a member's own uid and to their household's token, to nobody else.
        if (msg.op === 'subscribe' && msg.topic !== this.account.uid && (this.wg === '' || msg.topic !== this.wg)) {
          this.deny(`subscribe ${msg.topic}`, 'not the caller’s topic');
        }
        if (msg.op === 'subscribe') await core.subscribe(this.installation!, this.account.uid, msg.topic);
        else await core.unsubscribe(this.installation!, msg.topic);
        return null;
      case 'pushToken':
        if (!this.account || this.account.isAnonymous) this.deny('push token', 'needs an account');
        // A push token belongs to an installation, so there must be a name to store it under.
        if (!this.installationId) throw new BackendError('failed-precondition', 'The greeting named no installation.');
        await core.setPushToken(this.installationId, msg.platform, msg.token);
        return null;
      case 'fileUrl': {
        const c = this.caller;
        if (!c) this.deny(`file ${msg.path}`, 'signed out');
        // Anonymous callers may fetch just the translation tables, by exact name:
        // "translations_de.json" passes, "translations_deu.json" does not.
        if (c.isAnonymous && !/^translations_[a-z]{2}\.json$/.test(msg.path)) this.deny(`file ${msg.path}`, 'anonymous');
        return { url: (await core.files.url('', msg.path)) ?? null };
      }
    }
  }

  private wireDoc(d: StoredDoc) {
    return { id: d.id, path: d.path, data: encodeValue(d.data, false), version: d.version };
  }

  /**
   * A missing document has its own rule, checkGetMissing, so that its absence too is told only to
   * callers who may know it. It is then answered with version 0.
   */
  private get(path: string) {
    parseDocPath(path);
    const doc = this.core.store.get(path);
    const d = doc ? checkGet(this.caller, path, doc, this.core.policyEnv) : checkGetMissing(this.caller, path, this.core.policyEnv);
    if (!d.ok) this.deny(`get ${path}`, d.reason);
    return doc ? { exists: true, data: encodeValue(doc.data, false), version: doc.version } : { exists: false, data: null, version: 0 };
  }

  /**
   * An arrow property, so that it can be handed to the store as a filter and keep its this.
   */
  private allowDoc = (d: StoredDoc): boolean => canRead(this.caller, d, this.core.policyEnv);

  /** The caller's access as it is now, for a live query: callers of one access class share results. */
  private liveAccess(collection: string): LiveAccess {
    // The caller is fixed here so that key and allow describe the same one. After a change of
    // account or household the listener needs a new LiveAccess, which refresh supplies.
    const caller = this.caller;
    const env = this.core.policyEnv;
    return { key: readClass(caller, collection), allow: (d) => canRead(caller, d, env) };
  }

  /**
   * Returns the query to run, which may be narrower than the one asked for.
   */
  private checkQueryAccess(q: QuerySpec): QuerySpec {
    const d = checkQuery(this.caller, q, this.core.policyEnv);
    if (!d.ok) this.deny(`query ${q.collection}`, d.reason);
    // An access-code lookup yields at most one household: no limit or a limit of 5 becomes 1,
    // while 0 stays 0.
    return isAccessCodeQuery(q) ? { ...q, limit: Math.min(q.limit ?? 1, 1) } : q;
  }

  /**
   * Needs a signed-in caller. The account is counted first; when it is at its limit, the address
   * is not counted for that attempt.
   */
  private async throttleAccessCodes(): Promise<void> {
    const uid = this.caller!.uid;
    const limits = this.core.limits;
    if (!(await limits.accessCodesByAccount.allow(uid)) || !(await limits.accessCodesByAddress.allow(this.peer))) {
      this.core.log(`access-code lookups throttled for uid ${uid}`);
      throw new BackendError('resource-exhausted', 'Too many attempts; try again later.');
    }
  }

  private async query(spec: QuerySpec) {
    const q = this.checkQueryAccess(spec);
    if (isAccessCodeQuery(q)) {
      await this.throttleAccessCodes();
      // A lookup finds the household whose code matches, but tells a non-member only its id,
      // which joining needs: never its token, members or creator.
      return {
        docs: this.core.store.query(q, () => true).map((d) =>
          this.allowDoc(d) ? this.wireDoc(d) : this.wireDoc({ ...d, data: { accessCode: q.where[0].value } }),
        ),
      };
    }
    return { docs: this.core.store.query(q, this.allowDoc).map((d) => this.wireDoc(d)) };
  }

  /**
   * Checks access, claims a place, subscribes and sends the first result without any await, so no
   * other message can change the caller halfway.
   */
  private listenQuery(lid: number, spec: QuerySpec) {
    if (this.listeners.has(lid)) throw new BackendError('invalid-argument', 'Listener id in use');
    if (isAccessCodeQuery(spec)) throw new BackendError('invalid-argument', 'Access-code lookups are one-time reads');
    const q = this.checkQueryAccess(spec);
    const release = this.claimListener();
    let handle;
    try {
      handle = this.core.store.listenQuery(q, this.liveAccess(q.collection), (changes) => this.sendQueryEvent(lid, false, changesJson(changes)));
    } catch (e) {
      // The place was claimed before the store was asked, so it must go back when the store
      // refuses the query.
      release();
      throw e;
    }
    const stop = () => {
      handle.stop();
      release();
    };
    this.listeners.set(lid, {
      stop,
      refresh: () => {
        // The query as a whole is judged first; if it still stands, the store gets the new access
        // to filter documents by. Otherwise the listener ends and the client is told why.
        if (checkQuery(this.caller, q, this.core.policyEnv).ok) return handle.refresh(this.liveAccess(q.collection));
        stop();
        this.listeners.delete(lid);
        this.send({ ev: 'listenError', lid, error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' } });
      },
    });
    // Sent at once, so that no later change can overtake it; the client delivers it asynchronously.
    this.sendQueryEvent(lid, true, handle.docs.map((d, i) => changeJson('added', d, -1, i)).join(','));
    return null;
  }

  /**
   * Like listenQuery for a single document, which may be missing: the client then hears exists
   * false, and an event follows once it is created.
   */
  private listenDoc(lid: number, path: string) {
    parseDocPath(path);
    if (this.listeners.has(lid)) throw new BackendError('invalid-argument', 'Listener id in use');
    const first = this.core.store.get(path);
    const d = checkGet(this.caller, path, first, this.core.policyEnv);
    if (!d.ok) this.deny(`listen ${path}`, d.reason);
    const release = this.claimListener();
    // Matches no real version, as a missing document counts as 0.
    let lastVersion = -1;
    const emit = (doc: StoredDoc | undefined, initial: boolean) => {
      const version = doc?.version ?? 0;
      // A refresh runs onDoc even when the document is the same; this keeps the client from
      // getting it twice. A deletion is version 0 and is sent once.
      if (!initial && version === lastVersion) return;
      lastVersion = version;
      this.send({ ev: 'doc', lid, initial, exists: !!doc, data: doc ? encodeValue(doc.data, false) : null, version } as ServerEvent);
    };
    const fail = () => {
      stop();
      this.listeners.delete(lid);
      this.send({ ev: 'listenError', lid, error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' } });
    };
    const onDoc = (doc: StoredDoc | undefined) => {
      // Judged again on every change and refresh, since the document, the account or the household
      // may have moved out of the rules.
      if (!checkGet(this.caller, path, doc, this.core.policyEnv).ok) return fail();
      emit(doc, false);
    };
    const unlisten = this.core.store.listenDoc(path, onDoc);
    const stop = () => {
      unlisten();
      release();
    };
    this.listeners.set(lid, { stop, refresh: () => onDoc(this.core.store.get(path)) });
    emit(first, true);
    return null;
  }

  /**
   * Decodes the writes, then hands them to the store with a guard that it calls for each write and
   * read. Whatever the guard throws refuses the commit.
   */
  private async commit(wire: WireWritesMsg, reads?: [string, number][], cid?: string) {
    // Commit ids are scoped to the account, so one caller cannot mark another's commit as done.
    const commitId = cid && this.account ? `${this.account.uid}:${cid}` : undefined;
    const writes: Write[] = wire.map((w) => {
      parseDocPath(w.path);
      if (w.op === 'set') return { op: 'set', path: w.path, data: decodeData(w.data), merge: w.merge };
      if (w.op === 'update') return { op: 'update', path: w.path, fields: w.fields.map(([f, v]) => [f, decodeValue(v)] as const) };
      return { op: 'delete', path: w.path };
    });
    // Signed-out and anonymous callers write nothing: refused before any write is applied.
    if (!this.account || this.account.isAnonymous) this.deny(`commit ${wire[0].path}`, this.account ? 'anonymous' : 'signed out');
    const env = this.core.policyEnv;
    // Checked inside the commit's group, against the state the commits before it left (the
    // caller's household too), before anything of it is written.
    const sender = this.caller!;
    let asCaller: Caller | null = null;
    // Read on first use inside the commit's group, because this.wg may lag behind commits queued
    // earlier; then kept, so all checks of one commit see the same household.
    const caller = (): Caller => (asCaller ??= { ...sender, wg: readWg(this.core.store.get(`users/${sender.uid}`)) });
    const uniqueTexts = uniqueTextCheck(this.core.store);
    const guard: CommitGuard = {
      write: (w, stored, current, after) => {
        // Current data without a stored document gets path, id and version 0 filled in, so the
        // policy sees a complete document either way.
        const before = current === undefined ? undefined : { ...(stored ?? { path: w.path, id: parseDocPath(w.path).id, version: 0 }), data: current };
        const d = checkWrite(caller(), w.path, before, after, env);
        if (!d.ok) {
          // Invalid content is explained to the client; a missing right gets deny's fixed message.
          if (d.code === 'invalid-argument') throw new BackendError('invalid-argument', `Not a valid document: ${d.reason}`);
          this.deny(`${w.op} ${w.path}`, d.reason);
        }
        // The policy may return data of its own in place of the client's. The length check looks
        // at that version, and returning it passes it on to the store.
        const kept = d.data ?? after;
        const long = overlongField(rootCollection(w.path), current, kept);
        if (long) throw new BackendError('invalid-argument', `Text too long: ${long}`);
        uniqueTexts(w.path, current, after);
        // Inside the commit's savepoint: a commit that fails later takes its claim with it.
        if (d.claimRoom) this.core.claimRoom(d.claimRoom.roomId, d.claimRoom.wg);
        return d.data;
      },
      unapplicable: (w, e) => {
        // An update of a missing document: refused as "not-found" only where the caller could have written it.
        if (e instanceof BackendError && e.code === 'not-found' && w.op === 'update') {
          // Applies the update to empty data and judges it as a creation. A verdict of
          // invalid-argument concerns the content, not the right to write, so it does not count as
          // a denial.
          const d = checkWrite(caller(), w.path, undefined, applyWrite({}, w, this.core.now()), env);
          if (!d.ok && d.code !== 'invalid-argument') this.deny(`${w.op} ${w.path}`, d.reason);
        }
      },
      // Paths a commit claims to have read are held to the same rule as a get, so versions cannot
      // be used to probe documents the caller may not see.
      read: (path, doc) => {
        const d = checkGet(caller(), path, doc, env);
        if (!d.ok) this.deny(`read ${path}`, d.reason);
      },
    };
    const result = await this.core.store.commitQueued(writes, { reads: reads ? new Map(reads) : undefined, commitId, guard });
    // A commit that was already applied reports version 0, as nothing was written this time.
    return { version: result.duplicate ? 0 : result.version };
  }

  close(): void {
    // Set first, so that a sign-in or reply still in progress neither sends anything nor starts a
    // new watch while the rest is taken down.
    this.closed = true;
    for (const l of this.listeners.values()) l.stop();
    this.listeners.clear();
    this.stopUserWatch?.();
    this.removeDevice();
    this.removeRevoke();
  }
}
