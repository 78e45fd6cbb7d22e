// Accounts: the user document of a new account, the clean-up when an account is deleted, and the
// password reset by a mailed code.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { defineFunction, type AuthTriggerDef, type ServerModule, type TimerDef } from '../core/api';
import { Timestamp, type DocumentData } from '../../app/src/platform/backend/values';
import { ACCESS_CODE_ALPHABET, randomMemberColor, removeMember } from './households';

/** Server-only: one pending reset per account, id = uid. Clients have no access to it. */
export const RESET_COLLECTION = 'passwordResets';
export const RESET_CODE_LENGTH = 8;
export const RESET_CODE_TTL_MS = 15 * 60 * 1000;
/** Wrong codes one client address may try on one account's code before it is refused. */
export const RESET_MAX_FAILED_TRIES = 5;
/** Wrong codes from all addresses together after which the code is void. */
export const RESET_MAX_FAILED_TRIES_IN_ALL = 50;
/** Mails per account and hour that one client address may ask for, and all addresses together. */
export const RESET_MAX_REQUESTS_PER_HOUR = 5;
export const RESET_MAX_REQUESTS_PER_HOUR_IN_ALL = 20;
/** Reset mails one client address may ask for per hour, whatever the accounts. */
export const RESET_MAX_REQUESTS_PER_ADDRESS = 10;
const HOUR_MS = 60 * 60 * 1000;

/** Server-only: the reset mails each client address asked for, id = the hashed address. */
export const RESET_ADDRESS_COLLECTION = 'passwordResetAddresses';

/** A client address as stored with a pending reset: hashed, never in the clear. */
function addressKey(address: string | undefined): string {
  return createHash('sha256').update(address ?? 'local').digest('base64url').slice(0, 22);
}

function counts(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export const createUserDocument: AuthTriggerDef = {
  name: 'createUserDocument',
  on: 'create',
  async handler(account, { tx }) {
    if (account.isAnonymous) return;
    const path = `users/${account.uid}`;
    const existing = await tx.get(path);
    if (existing.exists) {
      if (!existing.data?.email && account.email) tx.update(path, { email: account.email });
      return;
    }
    tx.set(path, {
      token: account.uid,
      email: account.email ?? '',
      name: '',
      wg: '',
      color: randomMemberColor(),
      settings: { notifications: true, calendarSync: false },
      onboardingActions: [],
    });
  },
};

export const removeDeletedUser: AuthTriggerDef = {
  name: 'removeDeletedUser',
  on: 'delete',
  async handler(account, { tx }) {
    const path = `users/${account.uid}`;
    const user = await tx.get(path);
    const wg = user.data?.wg;
    if (typeof wg === 'string' && wg !== '') {
      // The account is gone either way; an open balance stays so the others' totals stay right.
      await removeMember(tx, wg, account.uid, { keepUnsettledBalance: true, userDocGone: true });
    }
    if (user.exists) tx.delete(path);
    tx.delete(`${RESET_COLLECTION}/${account.uid}`);
  },
};

function randomResetCode(): string {
  let code = '';
  for (let i = 0; i < RESET_CODE_LENGTH; i++) code += ACCESS_CODE_ALPHABET[randomInt(ACCESS_CODE_ALPHABET.length)];
  return code;
}

function hashCode(code: string, salt: string): string {
  return createHmac('sha256', salt).update(code).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

export function resetMail(code: string, language: unknown): { subject: string; body: string } {
  const de = {
    subject: 'Dein Code zum Zurücksetzen des Passworts',
    body:
      `Hallo,\n\nmit diesem Code kannst du in der App ein neues Passwort setzen:\n\n${code}\n\n` +
      'Der Code gilt 15 Minuten und nur einmal. Wenn du ihn nicht angefordert hast, kannst du diese E-Mail ignorieren.\n',
  };
  const en = {
    subject: 'Your password reset code',
    body:
      `Hello,\n\nuse this code in the app to set a new password:\n\n${code}\n\n` +
      'The code is valid for 15 minutes and can be used once. If you did not ask for it, you can ignore this e-mail.\n',
  };
  if (language === 'de') return de;
  if (language === 'en') return en;
  return { subject: `${de.subject} / ${en.subject}`, body: `${de.body}\n----------\n\n${en.body}` };
}

const email = z.string().trim().min(1).max(254);

export const generateResetCode = defineFunction({
  name: 'generateResetCode',
  // Whoever forgot the password is not signed in; the app calls under an anonymous account.
  allowAnonymous: true,
  schema: z.object({ email }),
  async handler(args, ctx) {
    // The same empty reply whatever happens, so the call tells nobody whether an address has an account.
    const account = await ctx.auth.getUserByEmail(args.email);
    if (!account || account.isAnonymous || !account.email) return {};

    const nowMs = ctx.now().toMillis();
    const path = `${RESET_COLLECTION}/${account.uid}`;
    const previous = await ctx.tx.get(path);
    const withinHour = (list: unknown): number[] =>
      (Array.isArray(list) ? list : []).filter((t): t is number => typeof t === 'number' && nowMs - t < HOUR_MS);
    // Every address has its own share of the account's mails, so one cannot use up the owner's.
    const from = addressKey(ctx.clientAddress);
    const recent = withinHour(previous.data?.requestTimes);
    const byAddress = Object.fromEntries(
      Object.entries(counts(previous.data?.requestsFrom)).map(([k, v]) => [k, withinHour(v)] as const).filter(([, v]) => v.length > 0),
    );
    const mine = byAddress[from] ?? [];
    if (recent.length >= RESET_MAX_REQUESTS_PER_HOUR_IN_ALL || mine.length >= RESET_MAX_REQUESTS_PER_HOUR) {
      ctx.log('generateResetCode: request limit reached for an account');
      return {};
    }
    const addressPath = `${RESET_ADDRESS_COLLECTION}/${from}`;
    const fromAddress = withinHour((await ctx.tx.get(addressPath)).data?.requestTimes);
    if (fromAddress.length >= RESET_MAX_REQUESTS_PER_ADDRESS) {
      ctx.log('generateResetCode: request limit reached for an address');
      return {};
    }
    ctx.tx.set(addressPath, { requestTimes: [...fromAddress, nowMs] });

    const code = randomResetCode();
    const salt = randomBytes(16).toString('hex');
    ctx.tx.set(path, {
      uid: account.uid,
      codeHash: hashCode(code, salt),
      salt,
      expiresAt: Timestamp.fromMillis(nowMs + RESET_CODE_TTL_MS),
      failedTries: 0,
      failedFrom: {},
      requestTimes: [...recent, nowMs],
      requestsFrom: { ...byAddress, [from]: [...mine, nowMs] },
    });
    const user = await ctx.tx.get(`users/${account.uid}`);
    const mail = resetMail(code, user.data?.language);
    ctx.mail(account.email, mail.subject, mail.body);
    return {};
  },
});

export const resetPassword = defineFunction({
  name: 'resetPassword',
  allowAnonymous: true,
  schema: z.object({
    email,
    code: z.string().trim().min(1).max(50),
    password: z.string().min(6).max(128),
  }),
  async handler(args, ctx) {
    const refused = { success: false };
    const account = await ctx.auth.getUserByEmail(args.email);
    if (!account || account.isAnonymous) return refused;

    const path = `${RESET_COLLECTION}/${account.uid}`;
    const doc = await ctx.tx.get(path);
    const reset: DocumentData | undefined = doc.data;
    if (!reset || typeof reset.codeHash !== 'string' || typeof reset.salt !== 'string') return refused;
    const expiresAt = reset.expiresAt instanceof Timestamp ? reset.expiresAt.toMillis() : 0;
    if (ctx.now().toMillis() >= expiresAt) {
      ctx.tx.update(path, { codeHash: null });
      return refused;
    }

    // Wrong codes count per address: one address guessing cannot void the code the owner got.
    const from = addressKey(ctx.clientAddress);
    const failedFrom = counts(reset.failedFrom);
    const mine = typeof failedFrom[from] === 'number' ? (failedFrom[from] as number) : 0;
    if (mine >= RESET_MAX_FAILED_TRIES) return refused;
    if (!sameHash(hashCode(args.code.toUpperCase(), reset.salt), reset.codeHash)) {
      const failedTries = (typeof reset.failedTries === 'number' ? reset.failedTries : 0) + 1;
      const update: DocumentData = { failedTries, failedFrom: { ...failedFrom, [from]: mine + 1 } };
      // After enough wrong codes from everywhere the code is void; a new one has to be requested.
      if (failedTries >= RESET_MAX_FAILED_TRIES_IN_ALL) update.codeHash = null;
      ctx.tx.update(path, update);
      return refused;
    }

    ctx.tx.update(path, { codeHash: null, failedTries: 0 });
    await ctx.auth.setPassword(account.uid, args.password);
    await ctx.auth.revokeSessions(account.uid);
    ctx.log('resetPassword: password set by reset code');
    return { success: true };
  },
});

/** An address's record goes once its requests are over an hour old. */
export const forgetResetAddresses: TimerDef = {
  name: 'forgetResetAddresses',
  everyMs: HOUR_MS,
  async handler({ tx, now }) {
    const nowMs = now().toMillis();
    for (const doc of await tx.query(RESET_ADDRESS_COLLECTION)) {
      const times = Array.isArray(doc.data?.requestTimes) ? (doc.data.requestTimes as unknown[]) : [];
      if (!times.some((t) => typeof t === 'number' && nowMs - t < HOUR_MS)) tx.delete(doc.path);
    }
  },
};

export const accountsModule: ServerModule = {
  functions: [generateResetCode, resetPassword],
  timers: [forgetResetAddresses],
  authTriggers: [createUserDocument, removeDeletedUser],
};
