import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../app/src/platform/backend/memory/index';
import type { DocumentData } from '../../app/src/platform/backend/values';
import { ACCESS_CODE_ALPHABET, MEMBER_COLORS } from './households';

let server: TestServer;

beforeEach(() => {
  server = createTestServer({ seedDir: null });
});
afterEach(async () => {
  await server.close();
});

type Member = Awaited<ReturnType<typeof member>>;

async function member(name: string, doc: DocumentData = {}) {
  const user = await server.createUser({ doc: { name, ...doc } });
  const backend = await server.signedIn(user);
  return { ...user, name, call: (fn: string, args: Record<string, unknown>) => backend.functions.call(fn, args) };
}

async function createHousehold(owner: Member): Promise<string> {
  const reply = await owner.call('createWG', { name: 'Home', createdBy: owner.uid, currency: '€', timezone: 'Europe/Berlin' });
  return String(reply.token);
}

async function codeOf(wg: string): Promise<string> {
  return String((await server.admin.get(`wgs/${wg}`))?.accessCode);
}

async function join(m: Member, wg: string, code?: string) {
  return m.call('joinWG', { userId: m.uid, wgId: wg, accessCode: code ?? (await codeOf(wg)).toLowerCase() });
}

/** Who the household's documents list as members, per document. */
async function membership(wg: string) {
  const room = await server.admin.get(`chatCtrl/${wg}`);
  const plan = await server.admin.get(`cleaningplan/${wg}`);
  const balance = await server.admin.get(`balance/${wg}`);
  return {
    chat: Object.keys((room?.users ?? {}) as object).sort(),
    plan: ((plan?.users ?? []) as DocumentData[]).map((u) => String(u.token)).sort(),
    balance: Object.keys((balance?.balances ?? {}) as object).sort(),
  };
}

const sorted = (...ids: string[]) => [...ids].sort();

async function setBalance(wg: string, uid: string, amount: number) {
  await server.admin.update(`balance/${wg}`, { [`balances.${uid}.balance`]: amount });
}

describe('createWG', () => {
  it('creates the household with its chat room, cleaning plan and balance, and makes the caller a member', async () => {
    const anna = await member('Anna');
    const wg = await createHousehold(anna);

    const doc = await server.admin.get(`wgs/${wg}`);
    expect(doc).toMatchObject({ token: wg, name: 'Home', currency: '€', createdBy: anna.uid, timezone: 'Europe/Berlin' });
    expect(doc).toHaveProperty('readyToChat');
    expect(doc?.accessCode).toMatch(new RegExp(`^[${ACCESS_CODE_ALPHABET}]{6}$`));
    expect(ACCESS_CODE_ALPHABET).not.toMatch(/[0O1IL]/);

    const user = await server.admin.get(`users/${anna.uid}`);
    expect(user?.wg).toBe(wg);
    const color = user?.color;
    expect(await server.admin.get(`chatCtrl/${wg}`)).toMatchObject({
      users: { [anna.uid]: { name: 'Anna', color, status: '', sendNotifications: true, exists: true } },
    });
    expect(await server.admin.get(`cleaningplan/${wg}`)).toMatchObject({
      users: [{ token: anna.uid, color, name: 'Anna' }],
      rooms: [],
      fixed: {},
      done: {},
    });
    expect(await server.admin.get(`balance/${wg}`)).toMatchObject({
      balances: { [anna.uid]: { balance: 0, color, name: 'Anna', token: anna.uid } },
    });
  });

  it.each([
    ['a spoofed creator', () => ({ createdBy: 'someone-else' }), 'permission-denied'],
    ['a blank name', () => ({ name: '   ' }), 'invalid-argument'],
    ['an unknown time zone', () => ({ timezone: 'Mars/Olympus' }), 'invalid-argument'],
  ])('refuses %s', async (_label, override, code) => {
    const anna = await member('Anna');
    const args = { name: 'Home', createdBy: anna.uid, currency: '€', timezone: 'Europe/Berlin', ...override() };
    await expect(anna.call('createWG', args)).rejects.toMatchObject({ code });
    expect((await server.admin.get(`users/${anna.uid}`))?.wg).toBe('');
    expect(await server.admin.query('wgs')).toEqual([]);
  });

  it('refuses a caller who already has a household', async () => {
    const anna = await member('Anna');
    const first = await createHousehold(anna);
    await expect(createHousehold(anna)).rejects.toMatchObject({ code: 'failed-precondition' });
    expect((await server.admin.get(`users/${anna.uid}`))?.wg).toBe(first);
    expect(await server.admin.query('wgs')).toHaveLength(1);
  });
});

describe('joinWG', () => {
  it('joins with the code typed in lower case and lists the member everywhere, in a colour of their own', async () => {
    const anna = await member('Anna');
    const wg = await createHousehold(anna);
    const annaColor = (await server.admin.get(`users/${anna.uid}`))?.color;
    const ben = await member('Ben', { color: annaColor });

    expect(await join(ben, wg)).toEqual({});

    const benDoc = await server.admin.get(`users/${ben.uid}`);
    expect(benDoc?.wg).toBe(wg);
    expect(benDoc?.color).not.toBe(annaColor);
    expect(MEMBER_COLORS).toContain(benDoc?.color);
    expect(await membership(wg)).toEqual({ chat: sorted(anna.uid, ben.uid), plan: sorted(anna.uid, ben.uid), balance: sorted(anna.uid, ben.uid) });
    expect(await server.admin.get(`balance/${wg}`)).toMatchObject({
      balances: { [ben.uid]: { balance: 0, name: 'Ben', color: benDoc?.color, token: ben.uid } },
    });
    // A second tap of the same join changes nothing.
    expect(await join(ben, wg)).toEqual({});
  });

  it.each([
    ['a spoofed user id', async (_ben: Member, other: Member, wg: string) => ({ userId: other.uid, wgId: wg, accessCode: await codeOf(wg) }), 'permission-denied'],
    ['a wrong code', async (ben: Member, _o: Member, wg: string) => ({ userId: ben.uid, wgId: wg, accessCode: 'ZZZZZZ' }), 'permission-denied'],
    ['a code of another household', async (ben: Member, other: Member, wg: string) => {
      const own = await createHousehold(other);
      return { userId: ben.uid, wgId: wg, accessCode: await codeOf(own) };
    }, 'permission-denied'],
    ['an unknown household', async (ben: Member, _o: Member, wg: string) => ({ userId: ben.uid, wgId: 'nope', accessCode: await codeOf(wg) }), 'permission-denied'],
    ['a missing code', async (ben: Member, _o: Member, wg: string) => ({ userId: ben.uid, wgId: wg }), 'invalid-argument'],
  ])('refuses %s and changes nothing', async (_label, makeArgs, code) => {
    const anna = await member('Anna');
    const wg = await createHousehold(anna);
    const ben = await member('Ben');
    const other = await member('Cem');
    await expect(ben.call('joinWG', await makeArgs(ben, other, wg))).rejects.toMatchObject({ code });
    expect((await server.admin.get(`users/${ben.uid}`))?.wg).toBe('');
    expect((await server.admin.get(`users/${other.uid}`))?.wg).not.toBe(wg);
    expect(await membership(wg)).toEqual({ chat: [anna.uid], plan: [anna.uid], balance: [anna.uid] });
  });

  it('refuses a member of another household', async () => {
    const anna = await member('Anna');
    const wg = await createHousehold(anna);
    const ben = await member('Ben');
    const own = await createHousehold(ben);
    await expect(join(ben, wg)).rejects.toMatchObject({ code: 'failed-precondition' });
    expect((await server.admin.get(`users/${ben.uid}`))?.wg).toBe(own);
  });

  it('locks an account out after five wrong codes, even for the right one', async () => {
    const anna = await member('Anna');
    const wg = await createHousehold(anna);
    const ben = await member('Ben');
    for (let i = 0; i < 5; i++) await expect(join(ben, wg, 'WRONG1')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(join(ben, wg)).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Another account is not affected.
    const cem = await member('Cem');
    expect(await join(cem, wg)).toEqual({});
  });
});

describe('leaveWg and deleteWG', () => {
  async function household() {
    const anna = await member('Anna');
    const wg = await createHousehold(anna);
    const ben = await member('Ben');
    await join(ben, wg);
    const outsider = await member('Olga');
    const elsewhere = await createHousehold(outsider);
    return { anna, ben, outsider, wg, elsewhere };
  }
  type H = Awaited<ReturnType<typeof household>>;

  const cases: Array<{
    label: string;
    prepare?: (h: H) => Promise<void>;
    act: (h: H) => Promise<Record<string, unknown>>;
    reply?: Record<string, unknown>;
    error?: string;
    /** Who the household's documents list afterwards (null: the household is gone). */
    members: (h: H) => string[] | null;
  }> = [
    {
      label: 'a member leaves',
      act: (h) => h.ben.call('leaveWg', { token: h.ben.uid, wg: h.wg, name: 'Ben', color: '#000000' }),
      reply: { error: null },
      members: (h) => [h.anna.uid],
    },
    {
      label: 'a member removes another',
      act: (h) => h.anna.call('leaveWg', { token: h.ben.uid, wg: h.wg, name: 'x', color: 'y' }),
      reply: { error: null },
      members: (h) => [h.anna.uid],
    },
    {
      label: 'leaving with a balance not zero',
      prepare: (h) => setBalance(h.wg, h.ben.uid, -12.5),
      act: (h) => h.ben.call('leaveWg', { token: h.ben.uid, wg: h.wg }),
      reply: { error: true, msg: 'BALANCE_NOT_ZERO' },
      members: (h) => [h.anna.uid, h.ben.uid],
    },
    {
      label: 'a non-member removing a member',
      act: (h) => h.outsider.call('leaveWg', { token: h.ben.uid, wg: h.wg }),
      error: 'permission-denied',
      members: (h) => [h.anna.uid, h.ben.uid],
    },
    {
      label: 'removing someone of another household',
      act: (h) => h.anna.call('leaveWg', { token: h.outsider.uid, wg: h.wg }),
      error: 'not-found',
      members: (h) => [h.anna.uid, h.ben.uid],
    },
    {
      label: 'a member deletes the household',
      act: (h) => h.ben.call('deleteWG', { wgId: h.wg }),
      reply: { error: null },
      members: () => null,
    },
    {
      label: 'deleting with a balance not zero',
      prepare: (h) => setBalance(h.wg, h.anna.uid, 3),
      act: (h) => h.ben.call('deleteWG', { wgId: h.wg }),
      reply: { error: true, msg: 'BALANCE_NOT_ZERO' },
      members: (h) => [h.anna.uid, h.ben.uid],
    },
    {
      label: 'a non-member deleting the household',
      act: (h) => h.outsider.call('deleteWG', { wgId: h.wg }),
      error: 'permission-denied',
      members: (h) => [h.anna.uid, h.ben.uid],
    },
  ];

  it.each(cases)('$label', async ({ prepare, act, reply, error, members }) => {
    const h = await household();
    await prepare?.(h);
    if (error) await expect(act(h)).rejects.toMatchObject({ code: error });
    else expect(await act(h)).toEqual(reply);

    const expected = members(h);
    const users = await server.admin.query('users', { where: [['wg', '==', h.wg]] });
    if (expected === null) {
      expect(users).toEqual([]);
      for (const path of [`wgs/${h.wg}`, `chatCtrl/${h.wg}`, `cleaningplan/${h.wg}`, `balance/${h.wg}`]) {
        expect(await server.admin.get(path)).toBeUndefined();
      }
    } else {
      expect(users.map((u) => u.id).sort()).toEqual(sorted(...expected));
      expect(await membership(h.wg)).toEqual({ chat: sorted(...expected), plan: sorted(...expected), balance: sorted(...expected) });
    }
    // The other household is never touched.
    expect(await membership(h.elsewhere)).toEqual({ chat: [h.outsider.uid], plan: [h.outsider.uid], balance: [h.outsider.uid] });
  });

  it('treats rounding residue below half a cent as settled', async () => {
    const h = await household();
    await setBalance(h.wg, h.ben.uid, 0.0000001);
    expect(await h.ben.call('leaveWg', { token: h.ben.uid, wg: h.wg })).toEqual({ error: null });
  });

  it('deletes the records of the deleted household only', async () => {
    const h = await household();
    await server.admin.set('shoppinglist/a', { wg: h.wg, text: 'Milk' });
    await server.admin.set('timelines/t1', { wg: h.wg, type: 'manual' });
    await server.admin.set('chatCtrl/t1', { type: 'timelineItem', entity: 't1', users: {} });
    await server.admin.set('shoppinglist/b', { wg: h.elsewhere, text: 'Bread' });
    await h.anna.call('deleteWG', { wgId: h.wg });
    for (const path of ['shoppinglist/a', 'timelines/t1', 'chatCtrl/t1']) expect(await server.admin.get(path)).toBeUndefined();
    expect(await server.admin.get('shoppinglist/b')).toMatchObject({ text: 'Bread' });
  });
});

describe('updateAccessCode', () => {
  it('renews the code: the old one no longer joins, the new one does', async () => {
    const anna = await member('Anna');
    const wg = await createHousehold(anna);
    const old = await codeOf(wg);
    const reply = await anna.call('updateAccessCode', { wgId: wg });
    expect(reply.accessCode).toMatch(new RegExp(`^[${ACCESS_CODE_ALPHABET}]{6}$`));
    expect(reply.accessCode).not.toBe(old);
    expect(await codeOf(wg)).toBe(reply.accessCode);

    const cem = await member('Cem');
    await expect(join(cem, wg, old)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await join(cem, wg, String(reply.accessCode))).toEqual({});
  });

  it('refuses a non-member', async () => {
    const anna = await member('Anna');
    const wg = await createHousehold(anna);
    const old = await codeOf(wg);
    const olga = await member('Olga');
    await expect(olga.call('updateAccessCode', { wgId: wg })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await codeOf(wg)).toBe(old);
  });
});

describe('profile changes', () => {
  it('carry a new name and colour into the household documents', async () => {
    const anna = await member('Anna');
    const wg = await createHousehold(anna);
    await server.admin.update(`users/${anna.uid}`, { name: 'Anni', color: '#123456' });
    await server.idle();
    const want = { name: 'Anni', color: '#123456' };
    expect(((await server.admin.get(`chatCtrl/${wg}`))?.users as DocumentData)[anna.uid]).toMatchObject(want);
    expect(((await server.admin.get(`cleaningplan/${wg}`))?.users as DocumentData[])[0]).toMatchObject(want);
    expect(((await server.admin.get(`balance/${wg}`))?.balances as DocumentData)[anna.uid]).toMatchObject({ ...want, balance: 0 });
  });
});
