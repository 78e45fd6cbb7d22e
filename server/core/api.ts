// What server functions and jobs are written against: documents read and written inside a
// transaction, never SQL, so the same handlers could run as hosted functions and triggers.
import type { z } from 'zod';
import type { DocumentData, Timestamp } from '../../app/src/platform/backend/values';
import type { OrderDirection, UpdateData, WhereOp, PushMessage } from '../../app/src/platform/backend/types';

export interface ServerDoc {
  readonly id: string;
  /** "collection/id" (or deeper for sub-collections). */
  readonly path: string;
  readonly exists: boolean;
  readonly data: DocumentData | undefined;
}

export interface ServerQuery {
  readonly where?: ReadonlyArray<readonly [field: string, op: WhereOp, value: unknown]>;
  readonly orderBy?: ReadonlyArray<readonly [field: string, dir: OrderDirection]>;
  readonly limit?: number;
}

/**
 * One transaction: reads see the committed state plus this transaction's own writes;
 * writes are applied together at the end, and the whole handler is re-run when a document
 * it read changed meanwhile. Sentinels (FieldValue) work as in the app's writes.
 */
export interface ServerTx {
  get(path: string): Promise<ServerDoc>;
  query(collection: string, q?: ServerQuery): Promise<ServerDoc[]>;
  set(path: string, data: DocumentData, options?: { merge?: boolean }): void;
  /** Fails with "not-found" at commit when the document does not exist. */
  update(path: string, data: UpdateData): void;
  delete(path: string): void;
  /** A fresh random document id. */
  newId(): string;
}

export interface AccountInfo {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly isAnonymous: boolean;
  readonly providerId: string;
}

/** Server-side account operations (no password is ever returned). */
export interface AuthAdmin {
  getUser(uid: string): Promise<AccountInfo | null>;
  getUserByEmail(email: string): Promise<AccountInfo | null>;
  setPassword(uid: string, newPassword: string): Promise<void>;
  /** Ends every session of the account except, optionally, one. */
  revokeSessions(uid: string): Promise<void>;
}

export interface PushOptions {
  /** Accounts whose devices do not get the message (its author, members who muted the room). */
  readonly exceptUids?: readonly string[];
}

export interface ServerContext {
  readonly now: () => Timestamp;
  readonly auth: AuthAdmin;
  /** Sent after the transaction commits; dropped when it fails. */
  push(topic: string, message: Omit<PushMessage, 'topic'>, options?: PushOptions): void;
  /** Development mail catcher: the server log and an outbox folder under the data directory. */
  mail(to: string, subject: string, body: string): void;
  log(line: string): void;
}

export interface CallContext extends ServerContext {
  /** The authenticated caller, never a uid taken from the arguments. */
  readonly caller: AccountInfo;
  readonly tx: ServerTx;
  /** Where the call came from (a network address), for limits that count per client. */
  readonly clientAddress?: string;
}

export interface FunctionDef<S extends z.ZodTypeAny = z.ZodTypeAny> {
  readonly name: string;
  readonly schema: S;
  /** Anonymous accounts may call it (default false). */
  readonly allowAnonymous?: boolean;
  handler(args: z.infer<S>, ctx: CallContext): Promise<Record<string, unknown>>;
}

export function defineFunction<S extends z.ZodTypeAny>(def: FunctionDef<S>): FunctionDef<S> {
  return def;
}

export interface DocChange {
  readonly path: string;
  readonly before: DocumentData | undefined;
  readonly after: DocumentData | undefined;
}

export interface TriggerDef {
  readonly name: string;
  /** Collection whose documents it watches (top level, e.g. "balanceEntries"). */
  readonly collection: string;
  readonly on: 'create' | 'update' | 'delete' | 'write';
  /** Runs after the write committed, in its own transaction. */
  handler(change: DocChange, ctx: ServerContext & { readonly tx: ServerTx }): Promise<void>;
}

export interface AuthTriggerDef {
  readonly name: string;
  readonly on: 'create' | 'delete';
  handler(account: AccountInfo, ctx: ServerContext & { readonly tx: ServerTx }): Promise<void>;
}

export interface TimerDef {
  readonly name: string;
  readonly everyMs: number;
  handler(ctx: ServerContext & { readonly tx: ServerTx }): Promise<void>;
}

/** Verifies a third-party sign-in credential (the providers' ID tokens, or the development stand-in). */
export interface CredentialVerifier {
  readonly providerId: 'google.com' | 'apple.com';
  /** A credential without a nonce this server handed out is refused before verify is asked. */
  readonly requiresNonce?: boolean;
  /**
   * The person the credential names, or null when it is forged, expired, meant for another app
   * or already used. `nonce` is the one the server issued for this sign-in, already spent.
   */
  verify(idToken: string, nonce?: string): Promise<{ subject: string; email: string | null; name: string | null } | null>;
}

export interface HttpRequestInfo {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** Parsed form or JSON body (size-limited by the server), {} when none. */
  readonly body: Record<string, unknown>;
}

export interface HttpReply {
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly body: string;
}

/** An extra HTTP page of the local server (development tools such as the sign-in stand-in). */
export interface HttpRouteDef {
  readonly method: 'GET' | 'POST';
  /** Exact path, e.g. "/dev/signin". */
  readonly path: string;
  handler(req: HttpRequestInfo, ctx: ServerContext): Promise<HttpReply>;
}

export interface ServerModule {
  readonly functions?: readonly FunctionDef[];
  readonly triggers?: readonly TriggerDef[];
  readonly authTriggers?: readonly AuthTriggerDef[];
  readonly timers?: readonly TimerDef[];
  readonly credentialVerifiers?: readonly CredentialVerifier[];
  readonly httpRoutes?: readonly HttpRouteDef[];
}
