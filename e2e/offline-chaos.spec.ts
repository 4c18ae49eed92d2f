// A seeded chaos run in the browser: one person's places created, edited and deleted through `api` in two
// tabs while the network drops, the service fails, hangs and restarts, tokens expire, pages reload and a
// second person signs in and out; nothing she was told is saved is lost, doubled, made under the other
// account or left stuck, and none of her writes reaches the service without her token. CHAOS_WRITES and
// CHAOS_SEED set the run (npm run chaos runs 1,000 writes).
import { FAULT_KINDS, runChaos } from './chaos.ts';
import { expect, test } from './fixtures.ts';

const WRITES = Number(process.env['CHAOS_WRITES'] ?? 100);
const SEED = Number(process.env['CHAOS_SEED'] ?? 20261226);

test('a person writes through failures, renewals, reloads, a second tab and a second person, and the service gets each write once under her account', async ({
  context,
  standin,
}) => {
  test.setTimeout(60_000 + WRITES * 1_000);
  const counts = await runChaos(context, standin, { seed: SEED, writes: WRITES });
  const { details, ...figures } = counts;
  console.log(`chaos: ${JSON.stringify(figures)}`);
  if (details.length) console.log(details.join('\n'));
  expect(Object.keys(counts.faults).sort()).toEqual([...FAULT_KINDS].sort());
  expect({
    lost: counts.lost,
    duplicated: counts.duplicated,
    wrongAccount: counts.wrongAccount,
    stuck: counts.stuck,
    asGuest: counts.asGuest,
  }).toEqual({ lost: 0, duplicated: 0, wrongAccount: 0, stuck: 0, asGuest: 0 });
});
