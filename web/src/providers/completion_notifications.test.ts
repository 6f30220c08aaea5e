/*
 * Drives the completion notification service with in-memory fakes in place of the browser, the
 * router and the server. A World wires one service to lists and maps that a test can change, and
 * records what was shown, shared and navigated to. A test starts a World, fires a completion or a
 * tap, then reads those records. The service handles both without returning a promise, so the
 * helpers wait one timer turn before the records are read.
 */
import { describe, expect, it } from 'vitest';
import {
  CompletionNotifications,
  notificationIdOf,
  type CompletionNotification,
  type NotificationFacility,
  type NotificationTap,
  type NotifiedTask,
} from './completion_notifications.js';

/**
 * A zero timer fires after the queued microtasks have drained, so the service's chain of awaits
 * over the fakes has finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

class FakeFacility implements NotificationFacility {
  readonly shown: CompletionNotification[] = [];
  /**
   * Stays undefined when failInit is set, because initialize throws before storing the handler.
   */
  onTap: ((tap: NotificationTap) => void) | undefined;
  launch: NotificationTap | undefined;
  failInit = false;
  failShow = false;
  granted = true;
  stopped = false;
  async initialize(onTap: (tap: NotificationTap) => void): Promise<() => void> {
    if (this.failInit) throw new Error('no notifications');
    this.onTap = onTap;
    // The service keeps this function and calls it from dispose, which is how a test sees that
    // taps were stopped.
    return () => {
      this.stopped = true;
    };
  }
  launchTap = async () => this.launch;
  async show(n: CompletionNotification): Promise<void> {
    if (this.failShow) throw new Error('denied');
    this.shown.push(n);
  }
  requestPermission = async () => this.granted;
}

class World {
  readonly facility = new FakeFacility();
  tasks = new Map<string, NotifiedTask>([
    ['a', { title: 'First', outputPath: '/v/a.ts' }],
    ['b', { title: 'Second', outputPath: '/v/b.ts' }],
  ]);
  /**
   * Ids whose output file exists, kept apart from the tasks so that a file can vanish while its
   * row still names a path.
   */
  files = new Set(['a', 'b']);
  enabled = true;
  /**
   * When set, shareFile throws it before recording, so shared lists successful shares alone.
   */
  shareFailure: Error | undefined;
  readonly shared: string[] = [];
  readonly routes: string[] = [];
  listener: ((taskId: string) => void) | undefined;
  unsubscribed = false;

  /**
   * The facility is read while this object is built, so its field must stand above. The other
   * fields are read inside closures at call time, so a test may change them later.
   */
  readonly service = new CompletionNotifications({
    onTaskCompleted: (listener) => {
      this.listener = listener;
      return () => {
        this.unsubscribed = true;
      };
    },
    loadTask: async (id) => this.tasks.get(id),
    enabled: async () => this.enabled,
    outputExists: async (id) => this.files.has(id),
    shareFile: async (id) => {
      if (this.shareFailure !== undefined) throw this.shareFailure;
      this.shared.push(id);
    },
    go: (path) => this.routes.push(path),
    facility: this.facility,
  });

  async complete(...ids: string[]): Promise<void> {
    // The ids go out in one turn without waiting in between, so their handling overlaps.
    for (const id of ids) this.listener?.(id);
    await settle();
  }

  async tap(action: string | undefined, payload: string | undefined): Promise<void> {
    this.facility.onTap?.({ action, payload });
    await settle();
  }
}

async function started(setup: (w: World) => void = () => undefined): Promise<World> {
  const w = new World();
  // Setup must come before start, which already initializes the facility and reads the launch tap.
  setup(w);
  await w.service.start();
  return w;
}

describe('notifications', () => {
  it('two completions show two notifications with their own ids and titles', async () => {
    const w = await started();
    await w.complete('a', 'b');
    expect(w.facility.shown).toEqual([
      {
        id: notificationIdOf('a'),
        title: 'Velquin · 下载完成',
        body: 'First',
        payload: 'a',
        actions: [
          { id: 'play', label: '播放' },
          { id: 'share', label: '分享' },
        ],
      },
      expect.objectContaining({ id: notificationIdOf('b'), body: 'Second', payload: 'b' }),
    ]);
    // The id becomes the notification's tag, so equal ids would let the second notification
    // replace the first.
    expect(notificationIdOf('a')).not.toBe(notificationIdOf('b'));
  });

  // The rows stop at different points: the setting before the task is loaded, the vanished task
  // after loading, and the failed setup at the initialized check, since start subscribes to
  // completions even then.
  it.each([
    ['the setting off', (w: World) => (w.enabled = false)],
    ['a vanished task', (w: World) => w.tasks.delete('a')],
    ['a failing facility setup', (w: World) => (w.facility.failInit = true)],
  ])('nothing is shown with %s', async (_name, setup) => {
    const w = await started(setup);
    await w.complete('a');
    expect(w.facility.shown).toEqual([]);
  });

  it('a failure to show is swallowed and the next completion still shows', async () => {
    const w = await started((x) => (x.facility.failShow = true));
    await w.complete('a');
    w.facility.failShow = false;
    await w.complete('b');
    expect(w.facility.shown.map((n) => n.payload)).toEqual(['b']);
  });

  it.each(['a', 'task-1', '0b9e0c2e-7c1f-4f7a-9d55-2f8a1c3b4d5e', '标题', ''])(
    'the id of %j is a stable non-negative 31-bit number',
    (id) => {
      const n = notificationIdOf(id);
      expect(n).toBe(notificationIdOf(id));
      // Math.imul can leave a negative number, and the final mask clears the sign bit. For the
      // empty id the loop never runs, so 0x811c9dc5 becomes 0x011c9dc5.
      expect(Number.isInteger(n) && n >= 0 && n <= 0x7fffffff).toBe(true);
    },
  );
});

describe('taps', () => {
  // The service singles out "share" alone; a missing action and "play" both take the route to the
  // player.
  it.each([
    ['the body', undefined, ['/player/a'], []],
    ['"play"', 'play', ['/player/a'], []],
    ['"share"', 'share', [], ['a']],
  ])('%s opens or shares', async (_name, action, routes, shared) => {
    const w = await started();
    await w.tap(action, 'a');
    expect(w.routes).toEqual(routes);
    expect(w.shared).toEqual(shared);
  });

  // A missing task or path ends before the file is asked for, a deleted file fails that check, and
  // a failed share is caught.
  it.each([
    ['a deleted file', (w: World) => w.files.delete('a')],
    ['no output path', (w: World) => w.tasks.set('a', { title: 'First', outputPath: null })],
    ['no task', (w: World) => w.tasks.delete('a')],
    ['a failed share', (w: World) => (w.shareFailure = new Error('NotAllowedError'))],
  ])('"share" with %s opens the history', async (_name, setup) => {
    const w = await started(setup);
    await w.tap('share', 'a');
    expect(w.routes).toEqual(['/history']);
    expect(w.shared).toEqual([]);
  });

  it('closing the share sheet stays where the user is', async () => {
    const abort = new Error('Share canceled');
    // The service recognises a closed share sheet by the error's name, so a plain Error carrying
    // it is enough.
    abort.name = 'AbortError';
    const w = await started((x) => (x.shareFailure = abort));
    await w.tap('share', 'a');
    expect(w.routes).toEqual([]);
  });

  // Without the check for an empty payload, "play" would navigate to "/player/".
  it.each([undefined, ''])('a tap with payload %j does nothing', async (payload) => {
    const w = await started();
    await w.tap('play', payload);
    await w.tap('share', payload);
    expect(w.routes).toEqual([]);
    expect(w.shared).toEqual([]);
  });

  it('a launch by a "share" tap shares at start', async () => {
    const w = await started((x) => (x.facility.launch = { action: 'share', payload: 'b' }));
    // start passes the launch tap on without awaiting the share, so the share needs this extra
    // turn.
    await settle();
    expect(w.shared).toEqual(['b']);
  });
});

describe('lifecycle', () => {
  it('the permission is asked only of a set-up facility', async () => {
    expect(await (await started()).service.requestPermission()).toBe(true);
    const denied = await started((w) => (w.facility.granted = false));
    expect(await denied.service.requestPermission()).toBe(false);
    // start catches the setup error and still resolves. The fake would grant permission here, so
    // the false below comes from the service itself.
    const broken = await started((w) => (w.facility.failInit = true));
    expect(broken.service.initialized).toBe(false);
    expect(await broken.service.requestPermission()).toBe(false);
  });

  it('dispose cancels the event subscription and the taps', async () => {
    const w = await started();
    w.service.dispose();
    expect(w.unsubscribed).toBe(true);
    expect(w.facility.stopped).toBe(true);
  });
});
