// The cleaning plan's rotation, as every phone runs it on each snapshot of the plan: one
// household of 10 members with 20 rooms, computed for the 28 weeks the plan shows. In this
// process: it is the app's computation, not the server's. Prints a figure only.
import { Timestamp } from '../../app/src/platform/backend/values';
import { Rotation } from '../../app/src/models/Cleaningplan/Rotation';
import { planDateOf } from '../../app/src/models/Cleaningplan/planDates';

const MEMBERS = 10;
const ROOMS = 20;
const WARM_UP = 20;
const RUNS = 200;

export function rotation(): void {
  const users = Array.from({ length: MEMBERS }, (_, i) => ({ token: `u${i}`, name: `U${i}`, color: '#000000' }));
  // Every fourth room daily, the others weekly, with periods of one to three.
  const rooms = Array.from({ length: ROOMS }, (_, i) => ({
    name: `R${i}`, token: `r${i}`, user: `u${i % MEMBERS}`, rotation: 1 + (i % 3),
    rotationType: i % 4 === 0 ? 'daily' : 'weekly', startDate: Timestamp.fromDate(planDateOf(2021, 0, 1 + i)),
  }));
  const texts = { dayLabel: (d: Date) => d.toDateString(), shortDate: (d: Date) => d.toDateString(), translate: (k: string) => k };
  const plan = new Rotation({ texts, myToken: 'u0', now: () => new Date(2021, 2, 17, 12) });
  const doc = { users, rooms, fixed: {}, done: {}, createdAt: Timestamp.fromDate(planDateOf(2021, 0, 1)) };
  for (let i = 0; i < WARM_UP; i++) plan.processData(doc);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    plan.processData(doc);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const occurrences = plan.weeks.reduce((n, w) => n + w.roomCount, 0);
  console.log(`\nCleaning plan rotation: ${ROOMS} rooms x ${MEMBERS} members x 28 weeks (${occurrences} occurrences), one snapshot, in this process`);
  console.log(`  p50 ${times[RUNS / 2].toFixed(3)} ms, p99 ${times[Math.floor(RUNS * 0.99)].toFixed(3)} ms over ${RUNS} runs`);
}
