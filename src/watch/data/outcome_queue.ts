import type { KorvaldData } from '../../data/korvald_data';
import { Listeners } from '../platform/listeners';
import { Store } from '../platform/store';
import type { FetchSample } from './fetch_samples';

/** What a status fetch of the screen's is handed: a reading's record, or the error it fails with. */
export type ScreenOutcome =
  | { readonly sample: FetchSample & { readonly data: KorvaldData }; readonly error?: undefined }
  /** A failed poll, with its sample, or the host out of reach, with none. */
  | { readonly sample?: FetchSample; readonly error: Error };

/** What the screen is to send its bloc: `start` the first time, `refresh` after that. */
export type ScreenPrompt = 'start' | 'refresh';

interface Waiting {
  resolve(data: KorvaldData): void;
  reject(error: Error): void;
}

/**
 * The outcomes the host's stream brings, handed to the screen's status fetches one each, in order. A
 * new outcome prompts the screen to fetch; while one is waiting to be taken, the next waits behind it
 * unprompted, so that the screen's fetches run one after the other and the last state is the newest
 * outcome's. A fetch that finds no outcome waits for the next one. Its snapshot is the outcome that a
 * fetch took last: the one the screen shows.
 */
export class OutcomeQueue extends Store<ScreenOutcome | undefined> {
  readonly prompts = new Listeners<ScreenPrompt>();
  private readonly due: ScreenOutcome[] = [];
  private readonly waiting: Waiting[] = [];
  private prompted = false;
  private taken: ScreenOutcome | undefined;
  private record: KorvaldData | undefined;

  get snapshot(): ScreenOutcome | undefined {
    return this.taken;
  }

  /**
   * The record of the last reading a fetch took: the list on screen, which a failure after it leaves
   * there, stale. Fetches take their outcomes in turn, so it is the newest the screen was shown, even
   * where two states come together and the screen draws only the second.
   */
  get lastRecord(): KorvaldData | undefined {
    return this.record;
  }

  /** Whether the screen was prompted to start. */
  get started(): boolean {
    return this.prompted;
  }

  /** Prompts the screen to start with no outcome yet; its fetch waits for the first. Once only. */
  start(): void {
    if (this.prompted) return;
    this.prompt();
  }

  offer(outcome: ScreenOutcome): void {
    const fetch = this.waiting.shift();
    if (fetch !== undefined) return this.hand(outcome, fetch);
    this.due.push(outcome);
    if (this.due.length === 1) this.prompt();
  }

  /** One status fetch: the outcome due, or the next one offered. */
  take(): Promise<KorvaldData> {
    return new Promise((resolve, reject) => {
      const outcome = this.due.shift();
      if (outcome === undefined) return void this.waiting.push({ resolve, reject });
      this.hand(outcome, { resolve, reject });
      // Prompted only now: this fetch's state is on its way before the next fetch starts.
      if (this.due.length > 0) this.prompt();
    });
  }

  private hand(outcome: ScreenOutcome, fetch: Waiting): void {
    this.taken = outcome;
    if (outcome.error === undefined) {
      this.record = outcome.sample.data;
      fetch.resolve(outcome.sample.data);
    } else fetch.reject(outcome.error);
    this.changed();
  }

  private prompt(): void {
    const prompt = this.prompted ? 'refresh' : 'start';
    this.prompted = true;
    this.prompts.tell(prompt);
  }
}
