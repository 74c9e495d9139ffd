// The players' alerts: how many sends a second the host makes to a push service (the stand-in, in a
// process of its own, decrypting each), what one message costs to make, and the memory that each
// 10,000 subscriptions take, with their rules and judges.
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { encrypt, getVapidHeaders } from '../host/push/web_push';
import { AlertRule } from '../bridge/watch_settings';
import { isEntryPoint } from '../host/cli/entry_point';
import { HttpClient } from '../host/fetch/http_client';
import { PlayerRuleJudges } from '../host/push/player_rule_judges';
import { PushOutcome } from '../host/push/push_outcome';
import { PushSender } from '../host/push/push_sender';
import { readPushTarget } from '../host/push/push_target';
import { SubscriptionBook } from '../host/push/subscription_book';
import { vapidKeysOf } from '../host/push/vapid_keys';
import { BrowserPushKeys } from '../host/test_helpers/browser_push_keys';
import { median } from './bench_stats';
import { PushServiceProcess } from './push_service_process';
import { saltmerePushMessage } from '../host/test_helpers/saltmere_push_message';

const SENDS = 5_000;
const ROUNDS = 3;
const SUBSCRIPTIONS = 10_000;
const SUBJECT = 'https://status.example.org';
const MESSAGE = saltmerePushMessage(Date.now());

/** Sends one message to each subscription, all at once; resolves to the sends a second. */
async function sendsPerSecond(
  service: PushServiceProcess,
  vapid: ReturnType<typeof vapidKeysOf>,
): Promise<number> {
  const client = new HttpClient({ connectTimeoutMs: 5000 });
  let delivered = 0;
  let other = 0;
  let done = () => {};
  const finished = new Promise<void>((resolve) => (done = resolve));
  const sender = new PushSender({
    vapid,
    subject: SUBJECT,
    clients: { clientFor: () => client },
    gone: () => {},
    observer: {
      sent: (outcome) => {
        if (outcome === PushOutcome.delivered) delivered++;
        else other++;
        if (delivered + other === service.subscriptions.length) done();
      },
    },
    reportFault: (error) => console.error(error),
  });
  const started = performance.now();
  for (const [at, subscription] of service.subscriptions.entries()) {
    sender.send(`s${at}`, subscription, MESSAGE, Date.now());
  }
  await finished;
  const seconds = (performance.now() - started) / 1000;
  sender.close();
  await client.close();
  if (other > 0) throw new Error(`${other} of ${service.subscriptions.length} sends were not delivered`);
  return delivered / seconds;
}

/** What a message's encryption (aes128gcm) costs, and a VAPID token's ES256 signature, in ms. */
function makingMs(vapid: ReturnType<typeof vapidKeysOf>): { encrypting: number; signing: number } {
  const keys = BrowserPushKeys.make();
  const count = 2000;
  const each = (work: () => unknown) => {
    const started = performance.now();
    for (let at = 0; at < count; at++) work();
    return (performance.now() - started) / count;
  };
  return {
    encrypting: each(() => encrypt(keys.p256dh, keys.auth, JSON.stringify(MESSAGE), 'aes128gcm')),
    signing: each(() =>
      getVapidHeaders('https://push.example', SUBJECT, vapid.publicKey, vapid.privateKey, 'aes128gcm'),
    ),
  };
}

/** The heap that 10,000 subscriptions of two rules each take, with their judges: bytes. */
function heapOfSubscriptions(gc: () => void): { bytes: number; rules: number } {
  const targets = Array.from({ length: SUBSCRIPTIONS }, (_, at) => {
    const keys = BrowserPushKeys.make();
    // About the length of a browser vendor's endpoint.
    const endpoint = `https://push.example.org/wpush/v2/${'x'.repeat(140)}${at}`;
    return readPushTarget({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } });
  });
  // The rules players set: a few realms, a few bounds.
  const rulesOf = (at: number) => [
    AlertRule.parse(`${['Saltmere', 'Corvantis', 'Brightfen'][at % 3]}<=${[20, 50, 100][(at % 7) % 3]}`),
    AlertRule.parse(`${['Saltmere', 'Brightfen'][at % 2]} ended`),
  ];
  gc();
  const before = process.memoryUsage().heapUsed;
  const judges = new PlayerRuleJudges();
  const book = new SubscriptionBook({ listener: judges, maxTotal: SUBSCRIPTIONS });
  for (const [at, target] of targets.entries()) book.add(target, rulesOf(at), `client${at}`);
  gc();
  const after = process.memoryUsage().heapUsed;
  if (book.size !== SUBSCRIPTIONS) throw new Error(`${book.size} subscriptions kept`);
  return { bytes: after - before, rules: judges.size };
}

export async function runPushBench(): Promise<void> {
  v8.setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const vapid = vapidKeysOf(undefined);
  const service = await PushServiceProcess.start(vapid.publicKey, SENDS);
  const rates: number[] = [];
  try {
    // A first round warms the connections and the code; it is not counted.
    await sendsPerSecond(service, vapid);
    for (let round = 0; round < ROUNDS; round++) rates.push(await sendsPerSecond(service, vapid));
  } finally {
    await service.close();
  }
  const making = makingMs(vapid);
  const memory = heapOfSubscriptions(gc);
  console.log('Push alerts (bench/push_bench.ts)');
  console.log(
    `| sends to the stand-in, ${SENDS} at a time, 50 in flight | ${median(rates).toFixed(0)} a second (rounds: ${rates.map((rate) => rate.toFixed(0)).join(', ')}) |`,
  );
  console.log(`| encrypting one message (aes128gcm) | ${making.encrypting.toFixed(3)} ms |`);
  console.log(
    `| signing one VAPID token (ES256), once an hour for each push service | ${making.signing.toFixed(3)} ms |`,
  );
  console.log(
    `| heap of ${SUBSCRIPTIONS} subscriptions, 2 rules each (${memory.rules} rules judged) | ${(memory.bytes / 1024 / 1024).toFixed(1)} MiB, ${(memory.bytes / SUBSCRIPTIONS).toFixed(0)} bytes each |`,
  );
}

if (isEntryPoint(import.meta.url)) await runPushBench();
