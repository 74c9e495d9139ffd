// The stand-in push service in a process of its own, so that a benchmark of the host's sends measures
// the host's side: the service's decryption of every message runs on another core. It takes the
// host's VAPID public key and a count, and prints its subscriptions as one line of JSON.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { isEntryPoint } from '../host/cli/entry_point';
import { StandInPushService, type SubscriptionJson } from '../host/test_helpers/stand_in_push_service';

export class PushServiceProcessError extends Error {
  override readonly name = 'PushServiceProcessError';
}

export class PushServiceProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly origin: string,
    readonly subscriptions: readonly SubscriptionJson[],
  ) {}

  static async start(vapidPublicKey: string, count: number): Promise<PushServiceProcess> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), vapidPublicKey, String(count)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', resolve);
      child.once('exit', (code) =>
        reject(new PushServiceProcessError(`the push service exited with ${code}`)),
      );
    });
    const { origin, subscriptions } = JSON.parse(line) as {
      origin: string;
      subscriptions: SubscriptionJson[];
    };
    return new PushServiceProcess(child, origin, subscriptions);
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await exited;
  }
}

if (isEntryPoint(import.meta.url)) {
  const [key = '', count = '0'] = process.argv.slice(2);
  const service = await StandInPushService.start();
  service.vapidPublicKey = key;
  const subscriptions = Array.from({ length: Number(count) }, () => service.subscribe());
  process.stdout.write(`${JSON.stringify({ origin: service.origin, subscriptions })}\n`);
  process.once('SIGTERM', () => void service.close().then(() => process.exit(0)));
}
