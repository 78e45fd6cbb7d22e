// Accounts and sessions: scrypt password hashes compared in constant time, random session
// tokens of which only a hash is stored, anonymous accounts, third-party credentials.
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { AccountInfo, AuthAdmin } from '../core/api';
import { BackendError } from '../../app/src/platform/backend/values';
import { SESSION_IDLE_MS, SIGN_IN_NONCE_TTL_MS } from './limits';
import { SlidingWindowLimit } from './rateLimit';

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

export interface SignInResult {
  readonly account: Account;
  readonly session: string;
  readonly isNewUser: boolean;
}

export class Accounts implements AuthAdmin {
  private readonly failuresByAddress: SlidingWindowLimit;
  private readonly failuresByAddressAndAccount: SlidingWindowLimit;
  /** Checked when an address has no account, so that the answer takes as long as for a wrong password. */
  private decoyHash: Promise<string> | undefined;
  private readonly revokeListeners = new Set<(uid: string, keepSessionHash: string | null) => void>();

  constructor(
    private readonly db: Database.Database,
    private readonly clock: () => number = Date.now,
    private readonly scryptN: number = DEFAULT_SCRYPT_N,
  ) {
    this.failuresByAddress = new SlidingWindowLimit(MAX_FAILURES_PER_ADDRESS, FAILURE_WINDOW_MS, clock);
    this.failuresByAddressAndAccount = new SlidingWindowLimit(MAX_FAILURES_PER_ADDRESS_AND_ACCOUNT, FAILURE_WINDOW_MS, clock);
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        display_name TEXT,
        provider TEXT NOT NULL,
        password_hash TEXT,
        created INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS account_links (
        provider TEXT NOT NULL,
        subject TEXT NOT NULL,
        uid TEXT NOT NULL,
        PRIMARY KEY (provider, subject)
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created INTEGER NOT NULL,
        last_auth INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
      CREATE TABLE IF NOT EXISTS sign_in_nonces (hash TEXT PRIMARY KEY, expires INTEGER NOT NULL);
    `);
    // Added later: when the session was last used (sessions from before count from their creation).
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all();
    if (!columns.some((c) => c.name === 'last_used')) {
      db.exec('ALTER TABLE sessions ADD COLUMN last_used INTEGER; UPDATE sessions SET last_used = created;');
    }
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

  private row(uid: string): AccountRow | undefined {
    return this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?').get(uid);
  }

  private rowByEmail(email: string): AccountRow | undefined {
    return this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?').get(email);
  }

  private newSession(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, created, last_auth, last_used) VALUES (?, ?, ?, ?, ?)')
      .run(hashToken(token), uid, now, now, now);
    return token;
  }

  private insertAccount(email: string | null, provider: ProviderId, passwordHash: string | null, displayName: string | null): AccountRow {
    const uid = randomUUID().replace(/-/g, '').slice(0, 28);
    this.db
      .prepare('INSERT INTO accounts (uid, email, display_name, provider, password_hash, created) VALUES (?, ?, ?, ?, ?, ?)')
      .run(uid, email, displayName, provider, passwordHash, this.clock());
    return this.row(uid)!;
  }

  private checkThrottle(peer: string, email: string): void {
    if (!this.failuresByAddress.allows(peer) || !this.failuresByAddressAndAccount.allows(`${peer}\n${email}`)) {
      throw new BackendError('auth/too-many-requests', 'Access to this account has been temporarily disabled due to many failed login attempts.');
    }
  }

  private recordFailure(peer: string, email: string): void {
    this.failuresByAddress.allow(peer);
    this.failuresByAddressAndAccount.allow(`${peer}\n${email}`);
  }

  async createWithPassword(emailIn: string, password: string): Promise<SignInResult> {
    const email = normalizeEmail(emailIn);
    checkNewPassword(password);
    if (this.rowByEmail(email)) throw new BackendError('auth/email-already-in-use', 'The email address is already in use by another account.');
    const hash = await hashPassword(password, this.scryptN);
    // Checked again: another registration may have finished while hashing.
    if (this.rowByEmail(email)) throw new BackendError('auth/email-already-in-use', 'The email address is already in use by another account.');
    const row = this.insertAccount(email, 'password', hash, null);
    return { account: this.toAccount(row), session: this.newSession(row.uid), isNewUser: true };
  }

  /**
   * The account whose password this is. An unknown address gets the same answer, after the same
   * time, as a wrong password, so sign-in tells nobody which addresses have accounts.
   */
  private async checkPassword(emailIn: string, password: string, peer: string): Promise<AccountRow> {
    const email = normalizeEmail(emailIn);
    this.checkThrottle(peer, email);
    const row = this.rowByEmail(email);
    const usable = typeof password === 'string' && password.length <= MAX_PASSWORD;
    this.decoyHash ??= hashPassword(randomBytes(16).toString('hex'), this.scryptN);
    const stored = row?.password_hash ?? (await this.decoyHash);
    const ok = usable && (await verifyPassword(password, stored)) && row !== undefined && row.password_hash !== null;
    if (!ok) {
      this.recordFailure(peer, email);
      this.checkThrottle(peer, email);
      throw new BackendError('auth/wrong-password', 'The password is invalid or the user does not have a password.');
    }
    return row;
  }

  async signInWithPassword(email: string, password: string, peer = 'local'): Promise<SignInResult> {
    const row = await this.checkPassword(email, password, peer);
    return { account: this.toAccount(row), session: this.newSession(row.uid), isNewUser: false };
  }

  signInAnonymously(): SignInResult {
    const row = this.insertAccount(null, 'anonymous', null, null);
    return { account: this.toAccount(row), session: this.newSession(row.uid), isNewUser: true };
  }

  /**
   * Signs in (or registers) the person a verified third-party credential names. `mayCreate` is
   * asked before a new account is made (the per-address limit on new accounts).
   */
  signInWithVerified(
    provider: 'google.com' | 'apple.com',
    who: { subject: string; email: string | null; name: string | null },
    mayCreate: () => boolean = () => true,
  ): SignInResult {
    const link = this.db
      .prepare<[string, string], { uid: string }>('SELECT uid FROM account_links WHERE provider = ? AND subject = ?')
      .get(provider, who.subject);
    let row = link ? this.row(link.uid) : undefined;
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
      if (email && this.rowByEmail(email)) {
        throw new BackendError(
          'auth/account-exists-with-different-credential',
          'An account already exists with the same email address but different sign-in credentials.',
        );
      }
      if (!mayCreate()) throw new BackendError('auth/too-many-requests', 'Too many new accounts from this address; try again later.');
      row = this.insertAccount(email, provider, null, who.name);
      isNewUser = true;
      this.db.prepare('INSERT OR REPLACE INTO account_links (provider, subject, uid) VALUES (?, ?, ?)').run(provider, who.subject, row.uid);
    }
    return { account: this.toAccount(row), session: this.newSession(row.uid), isNewUser };
  }

  /**
   * A fresh single-use nonce for a Google or Apple sign-in: the app hands it to the provider, whose
   * ID token then carries it, so a token is good for one sign-in at this server only. Only its
   * hash is kept, so it survives a restart but not a look into the database.
   */
  issueSignInNonce(): string {
    const nonce = randomBytes(24).toString('base64url');
    this.db.prepare('INSERT INTO sign_in_nonces (hash, expires) VALUES (?, ?)').run(hashToken(nonce), this.clock() + SIGN_IN_NONCE_TTL_MS);
    return nonce;
  }

  /** Spends a nonce: true once for an issued, unexpired one; false for any other text. */
  consumeSignInNonce(nonce: string): boolean {
    if (typeof nonce !== 'string' || nonce === '' || nonce.length > 200) return false;
    const r = this.db.prepare('DELETE FROM sign_in_nonces WHERE hash = ? AND expires > ?').run(hashToken(nonce), this.clock());
    return r.changes === 1;
  }

  /** The account of a session token, or null when the session is unknown or ended. */
  resolveSession(token: string): Account | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const hash = hashToken(token);
    const s = this.db.prepare<[string], { uid: string; last_used: number }>('SELECT uid, last_used FROM sessions WHERE token_hash = ?').get(hash);
    if (!s) return null;
    const now = this.clock();
    if (now - s.last_used > SESSION_IDLE_MS) {
      this.signOut(token);
      return null;
    }
    if (now - s.last_used > SESSION_RENEW_MS) this.db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?').run(now, hash);
    const row = this.row(s.uid);
    return row ? this.toAccount(row) : null;
  }

  async reauthenticate(session: string, email: string, password: string, peer = 'local'): Promise<void> {
    const me = this.resolveSession(session);
    if (!me) throw new BackendError('auth/requires-recent-login', 'Sign in again.');
    const row = await this.checkPassword(email, password, peer);
    if (row.uid !== me.uid) throw new BackendError('auth/user-mismatch', 'The credential does not belong to the signed-in user.');
    this.db.prepare('UPDATE sessions SET last_auth = ? WHERE token_hash = ?').run(this.clock(), hashToken(session));
  }

  async updatePassword(session: string, newPassword: string): Promise<void> {
    const s = this.db
      .prepare<[string], { uid: string; last_auth: number }>('SELECT uid, last_auth FROM sessions WHERE token_hash = ?')
      .get(hashToken(session));
    if (!s) throw new BackendError('auth/requires-recent-login', 'Sign in again.');
    checkNewPassword(newPassword);
    if (this.clock() - s.last_auth > RECENT_LOGIN_MS) {
      throw new BackendError('auth/requires-recent-login', 'This operation is sensitive and requires recent authentication.');
    }
    await this.setPassword(s.uid, newPassword);
    this.revokeOthers(s.uid, hashToken(session));
  }

  signOut(session: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(session));
  }

  /** Removes the account and all its sessions; returns it, or null when it was gone. */
  deleteAccount(uid: string): Account | null {
    const row = this.row(uid);
    if (!row) return null;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM account_links WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    })();
    for (const cb of this.revokeListeners) cb(uid, null);
    return this.toAccount(row);
  }

  private revokeOthers(uid: string, keepHash: string | null): void {
    if (keepHash) this.db.prepare('DELETE FROM sessions WHERE uid = ? AND token_hash != ?').run(uid, keepHash);
    else this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    for (const cb of this.revokeListeners) cb(uid, keepHash);
  }

  removeExpiredSessions(now: number): void {
    this.db.prepare('DELETE FROM sessions WHERE last_used < ?').run(now - SESSION_IDLE_MS);
    this.db.prepare('DELETE FROM sign_in_nonces WHERE expires <= ?').run(now);
  }

  /**
   * Removes anonymous accounts made before `before` that hold no user document and have no
   * session used since; returns their uids.
   */
  removeIdleAnonymous(before: number): string[] {
    return this.db.transaction(() => {
      const uids = this.db
        .prepare<[number, number], { uid: string }>(
          `SELECT uid FROM accounts a WHERE provider = 'anonymous' AND created < ?
             AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.uid = a.uid AND s.last_used >= ?)
             AND NOT EXISTS (SELECT 1 FROM docs d WHERE d.path = 'users/' || a.uid)`,
        )
        .all(before, before)
        .map((r) => r.uid);
      const dropSessions = this.db.prepare('DELETE FROM sessions WHERE uid = ?');
      const dropAccount = this.db.prepare('DELETE FROM accounts WHERE uid = ?');
      for (const uid of uids) {
        dropSessions.run(uid);
        dropAccount.run(uid);
      }
      return uids;
    })();
  }

  static sessionHash(token: string): string {
    return hashToken(token);
  }

  // AuthAdmin, for server functions.
  async getUser(uid: string): Promise<AccountInfo | null> {
    const row = this.row(uid);
    return row ? this.toAccount(row) : null;
  }

  async getUserByEmail(email: string): Promise<AccountInfo | null> {
    let e: string;
    try {
      e = normalizeEmail(email);
    } catch {
      return null;
    }
    const row = this.rowByEmail(e);
    return row ? this.toAccount(row) : null;
  }

  async setPassword(uid: string, newPassword: string): Promise<void> {
    checkNewPassword(newPassword);
    if (!this.row(uid)) throw new BackendError('auth/user-not-found', 'No such account.');
    const hash = await hashPassword(newPassword, this.scryptN);
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, uid);
  }

  async revokeSessions(uid: string): Promise<void> {
    this.revokeOthers(uid, null);
  }
}
