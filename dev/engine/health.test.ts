/*
 * Plays the cases of a shared JSON table against the health watch, after checking that the watch's
 * times equal the table's settings. A case gets its own watch, clock and record of asked actions,
 * and its steps run in order. The clock is both the watch's scheduler and its `now`, so timers and
 * measured spans agree. Actions are recorded and not carried out, so a proof stays open until a
 * later step gives its outcome.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import {
  CADENCE_MS,
  HealthWatch,
  RETRY_BACKOFF_MS,
  SCREEN_OFF_PROOF_MS,
  STALL_MS,
  type HealthActions,
} from './health';
import type { Scheduler, TimerHandle } from './scheduler';

/**
 * One step does one thing: of the fields given, the first in the order event, traffic, proof,
 * advance, expect is used and the rest are ignored. `traffic` holds up, then down.
 */
interface Step {
  event?: string;
  traffic?: [number, number];
  proof?: 'pass' | 'fail';
  advance?: number;
  expect?: { actions?: string[]; health?: string; proving?: boolean; timers?: number };
}

interface HealthCase {
  name: string;
  screen?: 'on' | 'off';
  steps: Step[];
}

const table = JSON.parse(
  fs.readFileSync(path.resolve(__dirname, '../../modules/orvane-engine/health-cases.json'), 'utf8'),
) as {
  settings: {
    cadenceMs: number;
    retryBackoffMs: number[];
    screenOffProofMs: number;
    stallMs: number;
  };
  cases: HealthCase[];
};

/** Timers on a clock that moves only when the case says so, run in the order they fall due. */
class ClockScheduler implements Scheduler {
  now = 0;
  private next = 1;
  private timers: { id: number; at: number; fn: () => void }[] = [];

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer = { id: this.next++, at: this.now + ms, fn };
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  get live(): number {
    return this.timers.length;
  }

  advance(ms: number) {
    const until = this.now + ms;
    for (;;) {
      // Looked up anew on each pass, so a timer set by a callback still runs if it falls in the
      // span. From 0, advance(4000) runs one due at 1000 and, if that sets another 3000 ahead,
      // that one too, at 4000. Equal times run in the order they were set.
      const due = this.timers
        .filter((timer) => timer.at <= until)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.now = due.at;
      due.fn();
    }
    this.now = until;
  }
}

const EVENTS: Record<string, (watch: HealthWatch) => void> = {
  started: (watch) => watch.started(),
  networkChanged: (watch) => watch.networkChanged(),
  networkLost: (watch) => watch.networkLost(),
  idleEnded: (watch) => watch.idleEnded(),
  screenOn: (watch) => watch.screen(true),
  screenOff: (watch) => watch.screen(false),
  reconnect: (watch) => watch.reconnect(),
  reloaded: (watch) => watch.reloaded(),
  stop: (watch) => watch.stop(),
};

describe('the health watch of the dev engines keeps the shared cases', () => {
  test('its times are the table’s', () => {
    assert.equal(CADENCE_MS, table.settings.cadenceMs);
    assert.deepEqual([...RETRY_BACKOFF_MS], table.settings.retryBackoffMs);
    assert.equal(SCREEN_OFF_PROOF_MS, table.settings.screenOffProofMs);
    assert.equal(STALL_MS, table.settings.stallMs);
  });

  for (const healthCase of table.cases) {
    test(healthCase.name, () => {
      const scheduler = new ClockScheduler();
      const asked: string[] = [];
      const actions: HealthActions = {
        prove: () => asked.push('prove'),
        resetConnections: () => asked.push('reset'),
        reload: () => asked.push('reload'),
        // Not recorded, so a case's `actions` never list it; health is checked through
        // `watch.current`.
        healthChanged: () => undefined,
      };
      const watch = new HealthWatch(actions, {
        scheduler,
        now: () => scheduler.now,
        screenOn: healthCase.screen !== 'off',
      });
      healthCase.steps.forEach((step, index) => {
        const where = `step ${index + 1} ${JSON.stringify(step)}`;
        if (step.event) {
          const event = EVENTS[step.event];
          assert.ok(event, `${where}: no such event`);
          event(watch);
        } else if (step.traffic) {
          watch.traffic(step.traffic[0], step.traffic[1]);
        } else if (step.proof) {
          watch.proofDone(step.proof === 'pass');
        } else if (step.advance !== undefined) {
          scheduler.advance(step.advance);
        } else if (step.expect) {
          const expect = step.expect;
          // An empty list is truthy, so `actions: []` checks that nothing was asked, while leaving
          // the field out checks nothing.
          if (expect.actions) assert.deepEqual(asked, expect.actions, where);
          if (expect.health) assert.equal(watch.current, expect.health, where);
          if (expect.proving !== undefined) assert.equal(watch.isProving, expect.proving, where);
          if (expect.timers !== undefined) assert.equal(scheduler.live, expect.timers, where);
          // Emptied in place, as the actions push to this same array. The next expectation sees
          // only what was asked after this one, even if this one named no actions.
          asked.length = 0;
        } else {
          assert.fail(`${where}: an unknown step`);
        }
      });
    });
  }
});
