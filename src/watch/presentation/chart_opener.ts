import type { ComponentType } from 'react';
import type { UsualQueues } from '../domain/usual_queues';
import type { HistoryClient } from '../platform/history_client';
import { Store } from '../platform/store';

/** What the chart's dialog is handed, from the chunk that opens it. */
export interface HistoryDialogProps {
  readonly slot: number;
  readonly open: boolean;
  readonly onClose: () => void;
  readonly reportFault: (error: unknown) => void;
  readonly client: Pick<HistoryClient, 'history'>;
  readonly usual: UsualQueues;
  readonly clock: () => number;
}

/** The chart's chunk, as its import() yields it. */
export interface ChartModule {
  readonly HistoryDialog: ComponentType<HistoryDialogProps>;
}

export type ChartView =
  | { readonly kind: 'none' }
  /** The chart's code is on its way: the dialog opens once it is here. */
  | { readonly kind: 'loading'; readonly slot: number }
  /** It did not come; opening it again asks again. */
  | { readonly kind: 'failed'; readonly slot: number }
  /** Its dialog, open or closing; it stays mounted once shown, for its way out. */
  | { readonly kind: 'shown'; readonly slot: number; readonly open: boolean; readonly module: ChartModule };

export interface ChartOpenerOptions {
  /** The chart's chunk: loaded the first time a chart is opened, and kept. */
  readonly load: () => Promise<ChartModule>;
  readonly reportFault: (error: unknown) => void;
}

/**
 * Which realm's chart is open, one at a time, for the whole page: the rows ask for it, and a dialog
 * of the page's own shows it, so that a row drawn anew (its queue came or went) closes nothing. Each
 * row's button is known by its realm, so that closing the chart hands the focus back to it.
 */
export class ChartOpener extends Store<ChartView> {
  private view: ChartView = { kind: 'none' };
  private module: ChartModule | undefined;
  private readonly buttons = new Map<number, HTMLElement>();

  constructor(private readonly options: ChartOpenerOptions) {
    super();
  }

  get snapshot(): ChartView {
    return this.view;
  }

  /** A ref for the button of a realm's chart. */
  button(slot: number): (element: HTMLElement | null) => void {
    return (element) => {
      if (element === null) this.buttons.delete(slot);
      else this.buttons.set(slot, element);
    };
  }

  open(slot: number): void {
    if (this.view.kind === 'loading' || (this.view.kind === 'shown' && this.view.open)) return;
    if (this.module !== undefined) return this.show({ kind: 'shown', slot, open: true, module: this.module });
    this.show({ kind: 'loading', slot });
    this.options.load().then(
      (module) => {
        this.module = module;
        if (this.view.kind === 'loading' && this.view.slot === slot) {
          this.show({ kind: 'shown', slot, open: true, module });
        }
      },
      (error: unknown) => {
        this.options.reportFault(error);
        this.show({ kind: 'failed', slot });
      },
    );
  }

  close(): void {
    const view = this.view;
    if (view.kind === 'shown' && view.open) this.show({ ...view, open: false });
    else if (view.kind === 'loading' || view.kind === 'failed') this.show({ kind: 'none' });
  }

  /** Gives the focus back to the button of the chart last shown, once its dialog has let it go. */
  refocus(): void {
    if (this.view.kind !== 'none') this.buttons.get(this.view.slot)?.focus();
  }

  private show(view: ChartView): void {
    this.view = view;
    this.changed();
  }
}
