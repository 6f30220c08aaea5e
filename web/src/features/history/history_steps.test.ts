/*
 * Checks which calls the history page's actions make and in what order, without drawing anything.
 * For the row menu, fake handlers write their names into one shared list, which is compared once
 * the pending promises have run. Those actions return nothing to await, so a test has to call
 * settle before it looks at the list. For clearing, a fixed snapshot goes through
 * clearCompletedRecords, which can be awaited directly, and the removals and messages are
 * recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TaskState } from '../../../../src/engine/task/task_state.js';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../core/l10n/app_localizations.js';
import type { TaskList } from '../../providers/task_list.js';
import { clearCompletedRecords, rowMenuActions, type HistoryRowHandlers } from './history_steps.js';
import { historyTask } from './test_tasks.js';

const task = historyTask;

/**
 * A zero timeout fires only after the queued promise callbacks have run, so chains of already
 * settled promises are finished by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

// Puts the real console.warn back, so that a spy from one test does not swallow warnings in the
// next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('rowMenuActions', () => {
  // A refusal makes every handler built by step reject. recover ignores it and answers with
  // accepted, or false when that is left out.
  function setup(options: { shown: boolean; accepted?: boolean; refusal?: Error }) {
    const calls: string[] = [];
    // The name is recorded before the promise is returned, so a refused call still shows up in the
    // list.
    const step = (name: string) => () => {
      calls.push(name);
      return options.refusal === undefined ? Promise.resolve() : Promise.reject(options.refusal);
    };
    const handlers: HistoryRowHandlers = {
      play: () => calls.push('play'),
      downloadAgain: step('downloadAgain'),
      recover: () => {
        calls.push('recover');
        return Promise.resolve(options.accepted ?? false);
      },
      copyDiagnostics: step('copyDiagnostics'),
      share: step('share'),
      rename: step('rename'),
      remove: step('remove'),
      goToDownloads: () => calls.push('goToDownloads'),
      showDiagnosticsCopied: () => calls.push('showDiagnosticsCopied'),
    };
    const dialogs: string[] = [];
    const actions = rowMenuActions(
      task('t', TaskState.failed),
      handlers,
      () => options.shown,
      (d) => dialogs.push(d),
    );
    return { calls, dialogs, actions };
  }

  // The recover rows depend on the answer and not on whether the row is shown; the diagnostic rows
  // are the reverse.
  it.each([
    ['redownload', true, undefined, ['downloadAgain', 'goToDownloads']],
    // A failed task sent back to the queue leaves the history list, often before the answer.
    ['redownload', false, undefined, ['downloadAgain', 'goToDownloads']],
    ['recover', true, true, ['recover', 'goToDownloads']],
    ['recover', true, false, ['recover']],
    ['recover', false, true, ['recover', 'goToDownloads']],
    ['diagnostic', true, undefined, ['copyDiagnostics', 'showDiagnosticsCopied']],
    ['diagnostic', false, undefined, ['copyDiagnostics']],
  ] as const)(
    '%s with the row shown %s (accepted %s) does %j',
    async (key, shown, accepted, expected) => {
      const { calls, actions } = setup({ shown, accepted });
      actions[key]();
      await settle();
      expect(calls).toEqual(expected);
    },
  );

  // The rejection jumps over the navigation step and lands in the catch of unawaited, which logs
  // the message without the "Error: " prefix.
  it('logs a refusal and skips the follow-up', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { calls, actions } = setup({ shown: true, refusal: new Error('Bad state: busy') });
    actions.redownload();
    await settle();
    expect(calls).toEqual(['downloadAgain']);
    expect(warn).toHaveBeenCalledWith('History action failed: Bad state: busy');
  });

  it('opens the row dialogs for rename and delete', () => {
    const { dialogs, calls, actions } = setup({ shown: true });
    actions.rename();
    actions.delete();
    expect(dialogs).toEqual(['rename', 'delete']);
    expect(calls).toEqual([]);
  });
});

describe('clearCompletedRecords', () => {
  // The failed and canceled tasks sit between the completed ones, so a, c and e must be picked out
  // with their order kept.
  const snapshot: TaskList = new Map(
    [
      task('a', TaskState.completed),
      task('b', TaskState.failed),
      task('c', TaskState.completed),
      task('d', TaskState.canceled),
      task('e', TaskState.completed),
    ].map((t) => [t.id, t]),
  );

  it('removes every completed task one after another, then counts them', async () => {
    const events: string[] = [];
    const messages: string[] = [];
    await clearCompletedRecords(
      snapshot,
      true,
      async (id, deleteFiles) => {
        // The wait between start and end leaves room for an overlap: removals run in parallel
        // would log start a, start c, start e before the first end.
        events.push(`start ${id} ${deleteFiles}`);
        await settle();
        events.push(`end ${id}`);
      },
      { isShown: () => true, showMessage: (m) => messages.push(m) },
      new AppLocalizationsZh(),
    );
    expect(events).toEqual([
      'start a true',
      'end a',
      'start c true',
      'end c',
      'start e true',
      'end e',
    ]);
    expect(messages).toEqual(['已清除 3 条已完成记录']);
  });

  // The removals succeed in both cases; leaving the page withholds only the message.
  it.each([
    [true, ['Cleared 3 completed records']],
    [false, []],
  ])('with the page shown %s reports %j', async (shown, expected) => {
    const messages: string[] = [];
    await clearCompletedRecords(
      snapshot,
      false,
      () => Promise.resolve(),
      { isShown: () => shown, showMessage: (m) => messages.push(m) },
      new AppLocalizationsEn(),
    );
    expect(messages).toEqual(expected);
  });
});
