// Accounts and sessions: scrypt password hashes compared in constant time, random session
// tokens of which only a hash is stored, anonymous accounts, third-party credentials.
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { AccountInfo, AuthAdmin } from '../core/api';
import { BackendError } from '../../app/src/platform/backend/values';
import { SESSION_IDLE_MS, SIGN_IN_NONCE_TTL_MS } from './limits';
import { MemoryWindowLimit, type WindowLimit } from './rateLimit';
import type { SqlPort } from './sql';

export type ProviderId = 'password' | 'google.com' | 'apple.com' | 'anonymous';

export interface Account extends AccountInfo {
  readonly providerId: ProviderId;
}

interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  provider: ProviderId;
  password_hash: string | null;
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
/** How long after a sign-in or re-authentication a password change is allowed. */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/**
 * Wrong passwords slow down where they come from: an address guessing one account, and an
 * address guessing many. The owner signing in from elsewhere is never locked out.
 */
const MAX_FAILURES_PER_ADDRESS_AND_ACCOUNT = 10;
const MAX_FAILURES_PER_ADDRESS = 50;

/** scrypt cost; tests lower it, the stored hash records the one it was made with. */
export const DEFAULT_SCRYPT_N = 16384;
const KEYLEN = 64;
/** A session's last use is written at most this often. */
const SESSION_RENEW_MS = 60 * 60 * 1000;

function scryptAsync(password: string, salt: Buffer, N: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEYLEN, { N, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, N);
  return `scrypt$${N}$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, nText, saltB64, keyB64] = stored.split('$');
  const N = Number(nText);
  if (scheme !== 'scrypt' || !Number.isInteger(N) || N < 2 || N > 1 << 20 || !saltB64 || !keyB64) return false;
  const expected = Buffer.from(keyB64, 'base64');
  const key = await scryptAsync(password, Buffer.from(saltB64, 'base64'), N);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function normalizeEmail(email: string): string {
  const e = typeof email === 'string' ? email.trim().toLowerCase() : '';
  if (!EMAIL_RE.test(e) || e.length > 320) throw new BackendError('auth/invalid-email', 'The email address is badly formatted.');
  return e;
}

function checkNewPassword(password: string): void {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
    throw new BackendError('auth/weak-password', 'Password should be at least 6 characters.');
  }
  if (password.length > MAX_PASSWORD) throw new BackendError('auth/invalid-password', 'Password is too long.');
}

function emailInUse(): BackendError {
  return new BackendError('auth/email-already-in-use', 'The email address is already in use by another account.');
}

export interface SignInResult {
  readonly account: Account;
  readonly session: string;
  readonly isNewUser: boolean;
}

export interface AccountsOptions {
  /** How the lockout counters are kept (in memory by default; in the database across processes). */
  readonly limit?: (scope: string, max: number, windowMs: number) => WindowLimit;
  /** Whether the account holds a user document (idle anonymous accounts without one are removed). */
  readonly hasUserDoc?: (uid: string) => boolean;
}

export class Accounts implements AuthAdmin {
  private readonly failuresByAddress: WindowLimit;
  private readonly failuresByAddressAndAccount: WindowLimit;
  /** Checked when an address has no account, so that the answer takes as long as for a wrong password. */
  private decoyHash: Promise<string> | undefined;
  private readonly revokeListeners = new Set<(uid: string, keepSessionHash: string | null) => void>();
  /** Told of sessions ended here, so that other server processes end their connections too. */
  publishRevoke: ((uid: string, keepSessionHash: string | null) => void) | null = null;
  private readonly hasUserDoc: (uid: string) => boolean;

  /** The tables must exist (prepareAuxTables). */
  constructor(
    private readonly db: SqlPort,
    private readonly clock: () => number = Date.now,
    private readonly scryptN: number = DEFAULT_SCRYPT_N,
    options: AccountsOptions = {},
  ) {
    const limit = options.limit ?? ((_scope, max, windowMs) => new MemoryWindowLimit(max, windowMs, clock));
    this.failuresByAddress = limit('login:address', MAX_FAILURES_PER_ADDRESS, FAILURE_WINDOW_MS);
    this.failuresByAddressAndAccount = limit('login:address+account', MAX_FAILURES_PER_ADDRESS_AND_ACCOUNT, FAILURE_WINDOW_MS);
    this.hasUserDoc = options.hasUserDoc ?? (() => false);
  }

  /** Called when sessions of an account end elsewhere (password change, deletion). */
  onRevoke(cb: (uid: string, keepSessionHash: string | null) => void): () => void {
    this.revokeListeners.add(cb);
    return () => this.revokeListeners.delete(cb);
  }

  private toAccount(row: AccountRow): Account {
    return {
      uid: row.uid,
      email: row.email,
      displayName: row.display_name,
      isAnonymous: row.provider === 'anonymous',
      providerId: row.provider,
    };
  }

  private row(uid: string): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>('SELECT uid, email, display_name, provider, password_hash FROM accounts WHERE uid = ?', [uid]);
  }

  private rowByEmail(email: string): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>('SELECT uid, email, display_name, provider, password_hash FROM accounts WHERE email = ?', [email]);
  }

  private async newSession(uid: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    await this.db.run('INSERT INTO sessions (token_hash, uid, created, last_auth, last_used) VALUES (?, ?, ?, ?, ?)', [hashToken(token), uid, now, now, now]);
    return token;
  }

  private async insertAccount(email: string | null, provider: ProviderId, passwordHash: string | null, displayName: string | null): Promise<AccountRow> {
    const uid = randomUUID().replace(/-/g, '').slice(0, 28);
    try {
      await this.db.run('INSERT INTO accounts (uid, email, display_name, provider, password_hash, created) VALUES (?, ?, ?, ?, ?, ?)', [
        uid,
        email,
        displayName,
        provider,
        passwordHash,
        this.clock(),
      ]);
    } catch (e) {
      // Another process registered the address between the check and the insert.
      if (email !== null && (await this.rowByEmail(email))) throw emailInUse();
      throw e;
    }
    return { uid, email, display_name: displayName, provider, password_hash: passwordHash };
  }

  private async checkThrottle(peer: string, email: string): Promise<void> {
    if (!(await this.failuresByAddress.allows(peer)) || !(await this.failuresByAddressAndAccount.allows(`${peer}\n${email}`))) {
      throw new BackendError('auth/too-many-requests', 'Access to this account has been temporarily disabled due to many failed login attempts.');
    }
  }

  private async recordFailure(peer: string, email: string): Promise<void> {
    await this.failuresByAddress.allow(peer);
    await this.failuresByAddressAndAccount.allow(`${peer}\n${email}`);
  }

  async createWithPassword(emailIn: string, password: string): Promise<SignInResult> {
    const email = normalizeEmail(emailIn);
    checkNewPassword(password);
    if (await this.rowByEmail(email)) throw emailInUse();
    const hash = await hashPassword(password, this.scryptN);
    // Checked again: another registration may have finished while hashing.
    if (await this.rowByEmail(email)) throw emailInUse();
    const row = await this.insertAccount(email, 'password', hash, null);
    return { account: this.toAccount(row), session: await this.newSession(row.uid), isNewUser: true };
  }

  /**
   * The account whose password this is. An unknown address gets the same answer, after the same
   * time, as a wrong password, so sign-in tells nobody which addresses have accounts.
   */
  private async checkPassword(emailIn: string, password: string, peer: string): Promise<AccountRow> {
    const email = normalizeEmail(emailIn);
    await this.checkThrottle(peer, email);
    const row = await this.rowByEmail(email);
    const usable = typeof password === 'string' && password.length <= MAX_PASSWORD;
    this.decoyHash ??= hashPassword(randomBytes(16).toString('hex'), this.scryptN);
    const stored = row?.password_hash ?? (await this.decoyHash);
    const ok = usable && (await verifyPassword(password, stored)) && row !== undefined && row.password_hash !== null;
    if (!ok) {
      await this.recordFailure(peer, email);
      await this.checkThrottle(peer, email);
      throw new BackendError('auth/wrong-password', 'The password is invalid or the user does not have a password.');
    }
    return row;
  }

  async signInWithPassword(email: string, password: string, peer = 'local'): Promise<SignInResult> {
    const row = await this.checkPassword(email, password, peer);
    return { account: this.toAccount(row), session: await this.newSession(row.uid), isNewUser: false };
  }

  async signInAnonymously(): Promise<SignInResult> {
    const row = await this.insertAccount(null, 'anonymous', null, null);
    return { account: this.toAccount(row), session: await this.newSession(row.uid), isNewUser: true };
  }

  /**
   * Signs in (or registers) the person a verified third-party credential names. `mayCreate` is
   * asked before a new account is made (the per-address limit on new accounts).
   */
  async signInWithVerified(
    provider: 'google.com' | 'apple.com',
    who: { subject: string; email: string | null; name: string | null },
    mayCreate: () => boolean | Promise<boolean> = () => true,
  ): Promise<SignInResult> {
    const link = await this.db.get<{ uid: string }>('SELECT uid FROM account_links WHERE provider = ? AND subject = ?', [provider, who.subject]);
    let row = link ? await this.row(link.uid) : undefined;
    let isNewUser = false;
    if (!row) {
      let email: string | null = null;
      if (who.email) {
        try {
          email = normalizeEmail(who.email);
        } catch {
          email = null;
        }
      }
      // One account per address. The credential does not prove to this server that the person owns
      // an address some other account already uses, so it never signs into that account.
      if (email && (await this.rowByEmail(email))) {
        throw new BackendError(
          'auth/account-exists-with-different-credential',
          'An account already exists with the same email address but different sign-in credentials.',
        );
      }
      if (!(await mayCreate())) throw new BackendError('auth/too-many-requests', 'Too many new accounts from this address; try again later.');
      row = await this.insertAccount(email, provider, null, who.name);
      isNewUser = true;
      await this.db.run('INSERT INTO account_links (provider, subject, uid) VALUES (?, ?, ?) ON CONFLICT (provider, subject) DO UPDATE SET uid = excluded.uid', [
        provider,
        who.subject,
        row.uid,
      ]);
    }
    return { account: this.toAccount(row), session: await this.newSession(row.uid), isNewUser };
  }

  /**
   * A fresh single-use nonce for a Google or Apple sign-in: the app hands it to the provider, whose
   * ID token then carries it, so a token is good for one sign-in at this server only. Only its
   * hash is kept, so it survives a restart but not a look into the database.
   */
  async issueSignInNonce(): Promise<string> {
    const nonce = randomBytes(24).toString('base64url');
    await this.db.run('INSERT INTO sign_in_nonces (hash, expires) VALUES (?, ?)', [hashToken(nonce), this.clock() + SIGN_IN_NONCE_TTL_MS]);
    return nonce;
  }

  /** Spends a nonce: true once for an issued, unexpired one; false for any other text. */
  async consumeSignInNonce(nonce: string): Promise<boolean> {
    if (typeof nonce !== 'string' || nonce === '' || nonce.length > 200) return false;
    const r = await this.db.run('DELETE FROM sign_in_nonces WHERE hash = ? AND expires > ?', [hashToken(nonce), this.clock()]);
    return r.changes === 1;
  }

  /** The account of a session token, or null when the session is unknown or ended. */
  async resolveSession(token: string): Promise<Account | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const hash = hashToken(token);
    // One indexed lookup: it runs for every connection and report.
    const s = await this.db.get<AccountRow & { last_used: number }>(
      `SELECT a.uid, a.email, a.display_name, a.provider, a.password_hash, s.last_used
         FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
      [hash],
    );
    if (!s) return null;
    const now = this.clock();
    if (now - s.last_used > SESSION_IDLE_MS) {
      await this.signOut(token);
      return null;
    }
    if (now - s.last_used > SESSION_RENEW_MS) await this.db.run('UPDATE sessions SET last_used = ? WHERE token_hash = ?', [now, hash]);
    return this.toAccount(s);
  }

  async reauthenticate(session: string, email: string, password: string, peer = 'local'): Promise<void> {
    const me = await this.resolveSession(session);
    if (!me) throw new BackendError('auth/requires-recent-login', 'Sign in again.');
    const row = await this.checkPassword(email, password, peer);
    if (row.uid !== me.uid) throw new BackendError('auth/user-mismatch', 'The credential does not belong to the signed-in user.');
    await this.db.run('UPDATE sessions SET last_auth = ? WHERE token_hash = ?', [this.clock(), hashToken(session)]);
  }

  async updatePassword(session: string, newPassword: string): Promise<void> {
    const s = await this.db.get<{ uid: string; last_auth: number }>('SELECT uid, last_auth FROM sessions WHERE token_hash = ?', [hashToken(session)]);
    if (!s) throw new BackendError('auth/requires-recent-login', 'Sign in again.');
    checkNewPassword(newPassword);
    if (this.clock() - s.last_auth > RECENT_LOGIN_MS) {
      throw new BackendError('auth/requires-recent-login', 'This operation is sensitive and requires recent authentication.');
    }
    await this.setPassword(s.uid, newPassword);
    await this.revokeOthers(s.uid, hashToken(session));
  }

  async signOut(session: string): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE token_hash = ?', [hashToken(session)]);
  }

  /** Removes the account and all its sessions; returns it, or null when it was gone. */
  async deleteAccount(uid: string): Promise<Account | null> {
    const row = await this.db.transaction(async (tx) => {
      const found = await tx.get<AccountRow>('SELECT uid, email, display_name, provider, password_hash FROM accounts WHERE uid = ?', [uid]);
      if (!found) return undefined;
      await tx.run('DELETE FROM sessions WHERE uid = ?', [uid]);
      await tx.run('DELETE FROM account_links WHERE uid = ?', [uid]);
      await tx.run('DELETE FROM accounts WHERE uid = ?', [uid]);
      return found;
    });
    if (!row) return null;
    this.revoked(uid, null);
    return this.toAccount(row);
  }

  private async revokeOthers(uid: string, keepHash: string | null): Promise<void> {
    if (keepHash) await this.db.run('DELETE FROM sessions WHERE uid = ? AND token_hash != ?', [uid, keepHash]);
    else await this.db.run('DELETE FROM sessions WHERE uid = ?', [uid]);
    this.revoked(uid, keepHash);
  }

  private revoked(uid: string, keepHash: string | null): void {
    this.revokedElsewhere(uid, keepHash);
    this.publishRevoke?.(uid, keepHash);
  }

  /** Ends this process's connections of sessions that ended (here or in another process). */
  revokedElsewhere(uid: string, keepHash: string | null): void {
    for (const cb of this.revokeListeners) cb(uid, keepHash);
  }

  async removeExpiredSessions(now: number): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE last_used < ?', [now - SESSION_IDLE_MS]);
    await this.db.run('DELETE FROM sign_in_nonces WHERE expires <= ?', [now]);
  }

  /**
   * Removes anonymous accounts made before `before` that hold no user document and have no
   * session used since; returns their uids.
   */
  async removeIdleAnonymous(before: number): Promise<string[]> {
    const idle = `provider = 'anonymous' AND created < ?
         AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.uid = accounts.uid AND s.last_used >= ?)`;
    const candidates = await this.db.all<{ uid: string }>(`SELECT uid FROM accounts WHERE ${idle}`, [before, before]);
    const gone: string[] = [];
    for (const { uid } of candidates) {
      if (this.hasUserDoc(uid)) continue;
      // Checked again as it goes: the account may have been used since it was listed.
      const removed = await this.db.transaction(async (tx) => {
        const r = await tx.run(`DELETE FROM accounts WHERE uid = ? AND ${idle}`, [uid, before, before]);
        if (r.changes === 0) return false;
        await tx.run('DELETE FROM sessions WHERE uid = ?', [uid]);
        return true;
      });
      if (removed) gone.push(uid);
    }
    return gone;
  }

  static sessionHash(token: string): string {
    return hashToken(token);
  }

  // AuthAdmin, for server functions.
  async getUser(uid: string): Promise<AccountInfo | null> {
    const row = await this.row(uid);
    return row ? this.toAccount(row) : null;
  }

  async getUserByEmail(email: string): Promise<AccountInfo | null> {
    let e: string;
    try {
      e = normalizeEmail(email);
    } catch {
      return null;
    }
    const row = await this.rowByEmail(e);
    return row ? this.toAccount(row) : null;
  }

  async setPassword(uid: string, newPassword: string): Promise<void> {
    checkNewPassword(newPassword);
    if (!(await this.row(uid))) throw new BackendError('auth/user-not-found', 'No such account.');
    const hash = await hashPassword(newPassword, this.scryptN);
    await this.db.run('UPDATE accounts SET password_hash = ? WHERE uid = ?', [hash, uid]);
  }

  async revokeSessions(uid: string): Promise<void> {
    await this.revokeOthers(uid, null);
  }
}
