// `npx tsx server/bench/balance.ts`: how many "addExpense" calls a household of 10 sustains,
// each member booking back to back over a loopback WebSocket, with the balance checked to the
// cent afterwards. Prints figures; never fails on a time, but exits non-zero when a booking
// failed or the balance is not exact.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ServerCore } from '../runtime/core';
import { startHttp } from '../http';
import { serverModules } from '../functions';
import { recordCents, splitCents } from '../functions/balance';
import { createLocalBackend } from '../../app/src/platform/backend/local';
import { memorySessionStore } from '../../app/src/platform/backend/client/connection';
import type { ClientBackend } from '../../app/src/platform/backend/client/backend';
import type { DocumentData } from '../../app/src/platform/backend/values';

/**
 * The first member founds the household and the other nine join it, so a full run makes 10 x 100 =
 * 1,000 booking calls.
 */
const MEMBERS = 10;
/** Below the per-account limit of 120 calls a minute (joining the household is one of them). */
const BOOKINGS_PER_MEMBER = 100;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wg-bench-balance-'));
  const core = new ServerCore({ dbFile: join(dataDir, 'wg.sqlite'), dataDir, modules: serverModules, seedDir: null, log: () => {}, scryptN: 1024 });
  // Port 0 lets the system pick a free port, which is why the clients take their address from
  // http.url.
  const http = await startHttp(core, { port: 0, host: '127.0.0.1', staticDir: null, devPushKey: 'bench' });
  const clients: { backend: ClientBackend; uid: string }[] = [];
  try {
    for (let i = 0; i < MEMBERS; i++) {
      const backend = createLocalBackend({ baseUrl: http.url, WebSocket: WebSocket as never, sessions: memorySessionStore() });
      const user = await backend.auth.createUserWithEmailAndPassword(`m${i}@bench.test`, 'bench-secret');
      // The update below addresses a users document that this code never creates itself, so the
      // core is left to finish its pending work first.
      await core.idle();
      await backend.firestore.collection('users').doc(user.uid).update({ name: `Member ${i}` });
      clients.push({ backend, uid: user.uid });
    }
    const founder = clients[0];
    const wg = String((await founder.backend.functions.call('createWG', { name: 'Bench', createdBy: founder.uid, currency: '€', timezone: 'Europe/Berlin' })).token);
    const code = String((await founder.backend.firestore.collection('wgs').doc(wg).get()).data()?.accessCode);
    // The joins are awaited one by one before any booking starts, because every uid may turn up as
    // a recipient from the first round on.
    for (const c of clients.slice(1)) await c.backend.functions.call('joinWG', { userId: c.uid, wgId: wg, accessCode: code });
    // Every member watches the totals, as the balance page does.
    for (const c of clients) c.backend.firestore.collection('balance').doc(wg).onSnapshot(() => {});

    // A ledger in whole cents, kept beside the server's: the payer gains the full amount and each
    // recipient loses a share, so it adds up to zero as long as the shares add up to the amount.
    const expected = new Map(clients.map((c) => [c.uid, 0]));
    const uids = clients.map((c) => c.uid);
    let ok = 0;
    let limited = 0;
    const failed = new Map<string, number>();
    const started = performance.now();
    // Members run side by side, but each awaits its own call before the next, so at most ten
    // bookings are in flight, all on the same household.
    await Promise.all(
      clients.map(async (c, ci) => {
        for (let n = 0; n < BOOKINGS_PER_MEMBER; n++) {
          // Repeatable amounts from 1 to 10,000 cents. For ci = 2 and n = 3: 15838 + 314187 =
          // 330025, modulo 10000 is 25, plus 1 gives 26 cents, sent as 0.26.
          const cents = 1 + ((ci * 7919 + n * 104729) % 10000);
          // Every third booking is shared by all ten, payer included. The others leave the payer
          // out and take one to four members: n = 1 gives two, n = 7 gives four.
          const recipients = n % 3 === 0 ? uids : uids.filter((u) => u !== c.uid).slice(0, 1 + (n % 4));
          try {
            await c.backend.functions.call('addExpense', {
              createdBy: c.uid, wg, amount: cents / 100, recipients, timelineText_de: 'x', timelineText_en: 'x', timelineMessage: '', comment: '',
            });
          } catch (e) {
            const code = String((e as { code?: string }).code ?? e);
            if (code === 'resource-exhausted') limited++;
            else failed.set(code, (failed.get(code) ?? 0) + 1);
            // Skipping the rest keeps a refused or failed booking out of the ledger, which must
            // hold acknowledged bookings only.
            continue;
          }
          ok++;
          expected.set(c.uid, expected.get(c.uid)! + cents);
          for (const [uid, share] of splitCents(cents, recipients)) expected.set(uid, expected.get(uid)! - share);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const doc = await founder.backend.firestore.collection('balance').doc(wg).get();
    const balances = (doc.data()?.balances ?? {}) as Record<string, DocumentData>;
    const exact = uids.every((u) => recordCents(balances[u]) === expected.get(u));
    // The ledger relies on splitCents, so shares that did not add up to the amount could still
    // match member by member. A sum other than zero would show that.
    const sum = uids.reduce((s, u) => s + recordCents(balances[u]), 0);
    console.log(`\nBalance: one household of ${MEMBERS} members, each booking "addExpense" ${BOOKINGS_PER_MEMBER} times back to back`);
    console.log(`  ${(ok / seconds).toFixed(0)} bookings/s sustained (${ok} booked in ${seconds.toFixed(1)} s${limited ? `, ${limited} refused by the per-account call limit` : ''})`);
    console.log(`  balance exact to the cent: ${exact ? 'yes' : 'NO'}; sum of balances ${sum} cents`);
    // A refusal by the call limit is a booking that did not happen either.
    const failures = limited + [...failed.values()].reduce((a, b) => a + b, 0);
    const byCode = [...(limited ? ([['resource-exhausted', limited]] as const) : []), ...failed].map(([c, n]) => `${n} ${c}`);
    console.log(`  failed calls: ${failures}${failures ? ` (${byCode.join(', ')})` : ''}`);
    // Setting exitCode instead of exiting here lets the finally block still close everything and
    // remove the data directory.
    if (failures > 0 || !exact || sum !== 0) process.exitCode = 1;
  } finally {
    // Taken down from the outside in: clients, HTTP server, the core's remaining work, the core,
    // and last the directory that holds its database file.
    for (const c of clients) await c.backend.close();
    await http.close();
    await core.idle();
    await core.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
