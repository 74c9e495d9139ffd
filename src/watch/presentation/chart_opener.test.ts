import { describe, expect, it } from 'vitest';
import { ChartOpener, type ChartModule } from './chart_opener';

const MODULE: ChartModule = { HistoryDialog: () => null };

/** The opener over a chunk that comes or fails when the test says. */
function openerLoading() {
  const loads: { resolve: (module: ChartModule) => void; reject: (error: Error) => void }[] = [];
  const faults: unknown[] = [];
  const charts = new ChartOpener({
    load: () => new Promise((resolve, reject) => loads.push({ resolve, reject })),
    reportFault: (error) => faults.push(error),
  });
  const views: string[] = [];
  charts.subscribe(() => {
    const view = charts.snapshot;
    views.push(
      view.kind === 'shown' ? `${view.kind} ${view.slot} ${view.open ? 'open' : 'closed'}` : view.kind,
    );
  });
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { charts, loads, faults, views, settled };
}

describe("the chart's opener", () => {
  it('loads the chunk once, for the first chart, and shows one chart at a time', async () => {
    const { charts, loads, views, settled } = openerLoading();
    charts.open(2);
    charts.open(3);
    loads[0]?.resolve(MODULE);
    await settled();
    charts.open(1);
    charts.close();
    charts.open(1);
    expect(loads).toHaveLength(1);
    expect(views).toEqual(['loading', 'shown 2 open', 'shown 2 closed', 'shown 1 open']);
  });

  it('says when the chunk did not come, and asks for it again at the next opening', async () => {
    const { charts, loads, faults, views, settled } = openerLoading();
    charts.open(0);
    const gone = new TypeError('Failed to fetch dynamically imported module');
    loads[0]?.reject(gone);
    await settled();
    charts.open(0);
    loads[1]?.resolve(MODULE);
    await settled();
    expect([views, faults]).toEqual([['loading', 'failed', 'loading', 'shown 0 open'], [gone]]);
  });

  it("gives the focus back to the realm's button as it is now, not the one that opened the chart", async () => {
    const { charts, loads, settled } = openerLoading();
    const [opened, drawnAnew, other] = ['a', 'b', 'c'].map((name) => {
      const button = document.createElement('button');
      button.textContent = name;
      document.body.append(button);
      return button;
    });
    charts.button(4)(opened ?? null);
    charts.button(1)(other ?? null);
    charts.open(4);
    loads[0]?.resolve(MODULE);
    await settled();
    // The row was drawn anew while the chart was open: its old button went, a new one came.
    charts.button(4)(null);
    charts.button(4)(drawnAnew ?? null);
    charts.close();
    charts.refocus();
    expect(document.activeElement?.textContent).toBe('b');
  });
});
