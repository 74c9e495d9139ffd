import { AlertRule, AlertRuleError, MAX_ALERTS } from '../../../bridge/watch_settings';
import { PushRefusedError } from '../platform/errors';
import type { HeldSubscription, PushSubscriber, PushUnavailable } from '../platform/push_subscriber';
import { Store } from '../platform/store';

/** Where this device's alerts stand with the host. */
export type PushState =
  /** No rule, so nothing to push. */
  | { readonly kind: 'off' }
  /** Asking the browser, then the host. */
  | { readonly kind: 'starting' }
  | { readonly kind: 'on' }
  | { readonly kind: 'unavailable'; readonly why: PushUnavailable }
  /** The host refused, or could not be reached; the next change of the rules tries again. */
  | { readonly kind: 'failed' };

export interface PlayerRulesSnapshot {
  readonly rules: readonly AlertRule[];
  readonly push: PushState;
}

/** Keeps one text for the page across its openings: the device's rules and its subscription. */
export interface RulesKeeping {
  load(): string | null;
  save(text: string): void;
}

interface Kept {
  rules: string[];
  held?: HeldSubscription;
}

export interface PlayerRulesOptions {
  subscriber: PushSubscriber;
  keeping: RulesKeeping;
  reportFault: (error: unknown) => void;
}

/** What became of a rule that the player added. */
export type AddOutcome = 'added' | 'already there' | 'full';

function readKept(text: string | null): Kept {
  if (text === null) return { rules: [] };
  try {
    const kept = JSON.parse(text) as Partial<Kept>;
    const rules = Array.isArray(kept.rules) ? kept.rules.filter((rule) => typeof rule === 'string') : [];
    const held = kept.held;
    const valid = typeof held?.id === 'string' && typeof held.secret === 'string';
    return valid ? { rules, held } : { rules };
  } catch {
    // Not what this page keeps: it starts afresh.
    return { rules: [] };
  }
}

function parseAll(texts: readonly string[]): AlertRule[] {
  return texts.flatMap((text) => {
    try {
      return [AlertRule.parse(text)];
    } catch (error) {
      if (error instanceof AlertRuleError) return [];
      throw error;
    }
  });
}

/**
 * A player's own rules on this device, and the device's subscription that the host pushes their
 * alerts to. The browser is asked for permission only when a rule is turned on with no subscription
 * yet, from within that click; each later change of the rules goes to the host, and removing the last
 * one ends the subscription. The rules and the subscription's secret stay on this device alone.
 */
export class PlayerRules extends Store<PlayerRulesSnapshot> {
  private current: PlayerRulesSnapshot;
  private held: HeldSubscription | undefined;
  /** The rules the host was last told, in their written forms; undefined before any. */
  private told: string | undefined;
  /** The host's part of each change, one after the other. */
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly options: PlayerRulesOptions) {
    super();
    const kept = readKept(options.keeping.load());
    this.held = kept.held;
    this.current = {
      rules: parseAll(kept.rules),
      push: { kind: this.held === undefined ? 'off' : 'on' },
    };
  }

  get snapshot(): PlayerRulesSnapshot {
    return this.current;
  }

  /** Finds out whether push can work on this device, and says so. */
  async open(): Promise<void> {
    const why = await this.options.subscriber.unavailable();
    if (why !== undefined) this.set({ push: { kind: 'unavailable', why } });
  }

  /** Turns `rule` on; the first one asks the browser, from within the click that calls this. */
  add(rule: AlertRule): AddOutcome {
    const { rules, push } = this.current;
    if (rules.some((each) => each.toString() === rule.toString())) return 'already there';
    if (rules.length >= MAX_ALERTS) return 'full';
    this.setRules([...rules, rule]);
    if (this.held === undefined && push.kind !== 'starting') this.start();
    else this.queue(() => this.sendRules());
    return 'added';
  }

  remove(rule: AlertRule): void {
    this.setRules(this.current.rules.filter((each) => each.toString() !== rule.toString()));
    this.queue(() => this.sendRules());
  }

  private start(): void {
    this.set({ push: { kind: 'starting' } });
    // Called at once, not queued: the browser asks only within the click.
    const asked = this.texts();
    const started = this.options.subscriber.start(asked);
    this.queue(async () => {
      try {
        this.held = await started;
        this.told = asked.join('\n');
        this.keep();
        this.set({ push: { kind: 'on' } });
      } catch (error) {
        this.failed(error);
        return;
      }
      // Rules changed while the host was asked.
      await this.sendRules();
    });
  }

  /** Tells the host the rules as they stand: the subscription's, or its end with the last rule gone. */
  private async sendRules(): Promise<void> {
    const held = this.held;
    if (held === undefined) return;
    try {
      if (this.current.rules.length === 0) {
        await this.options.subscriber.end(held);
        this.held = undefined;
        this.keep();
        this.set({ push: { kind: 'off' } });
      } else {
        const rules = this.texts();
        if (rules.join('\n') === this.told) return;
        await this.options.subscriber.update(held, rules);
        this.told = rules.join('\n');
        this.set({ push: { kind: 'on' } });
      }
    } catch (error) {
      this.failed(error);
    }
  }

  private failed(error: unknown): void {
    if (error instanceof PushRefusedError && error.unavailable !== undefined) {
      this.set({ push: { kind: 'unavailable', why: error.unavailable } });
      return;
    }
    this.options.reportFault(error);
    this.set({ push: { kind: 'failed' } });
  }

  private queue(step: () => Promise<void>): void {
    this.work = this.work.then(step);
  }

  private texts(): string[] {
    return this.current.rules.map(String);
  }

  private setRules(rules: readonly AlertRule[]): void {
    this.set({ rules });
    this.keep();
  }

  private keep(): void {
    const kept: Kept = { rules: this.texts(), ...(this.held === undefined ? {} : { held: this.held }) };
    this.options.keeping.save(JSON.stringify(kept));
  }

  private set(change: Partial<PlayerRulesSnapshot>): void {
    this.current = { ...this.current, ...change };
    this.changed();
  }
}
