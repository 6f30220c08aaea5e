/*
 * Drives the batch import controller through attach, setAddresses, preview and addAll, with fakes
 * in place of the download services and the platform. Answers are registered per address before a
 * preview runs; the fakes record the calls made, so the tests can check order, headers and ids as
 * well as the resulting state. Most tests await each step, while two leave a promise pending on
 * purpose to look at the controller in the middle of a run.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../providers/api_client.js';
import type { PreviewResult } from '../new_download/download_services.js';
import {
  FakeServices,
  deferred,
  mediaOf,
  settle,
  variantOf,
} from '../new_download/test_doubles.js';
import { BatchImportController, type BatchImportPlatform } from './batch_import_controller.js';
import { readyItems, totalEstimate } from './batch_items.js';

class FakePlatform implements BatchImportPlatform {
  navigations = 0;
  readonly logged: unknown[] = [];
  /**
   * Counting up makes the ids predictable, so a test can tell which items asked for one.
   */
  private _ids = 0;
  goToDownloads() {
    this.navigations += 1;
  }
  newTaskId() {
    this._ids += 1;
    return `id-${this._ids}`;
  }
  logError(error: unknown) {
    this.logged.push(error);
  }
}

/**
 * The prepare callback runs before attach, so templates saved there are in place by the time the
 * controller loads its list.
 */
function setUp(prepare: (services: FakeServices) => void = () => {}) {
  const services = new FakeServices();
  prepare(services);
  const platform = new FakePlatform();
  const page = new BatchImportController(services, platform);
  const detach = page.attach();
  return { services, platform, page, detach };
}

const a = 'https://a.example/a.m3u8';
const b = 'https://b.example/b.m3u8';
const c = 'https://c.example/c.m3u8';
const media = (base: string, segments = 4, live = false): PreviewResult => ({
  kind: 'media',
  media: mediaOf({ segments, base, live }),
});
/**
 * Rows are expected to show the second argument, the text that carries the exception's type name.
 */
const notFound = new ApiError(
  502,
  'HttpClientException: bad response (404)',
  'HttpClientException',
  'bad response (404)',
);

describe('preview', () => {
  it('previews each distinct line in order, one at a time', async () => {
    const { page, services } = setUp();
    // Left unresolved so that the first preview hangs and the state during the run can be
    // inspected.
    const held = deferred<PreviewResult>();
    services.preview(a, held).preview(b, media('https://b'));
    // Padding, a blank line and a repeated address go in; two trimmed, distinct rows come out.
    page.setAddresses(`  ${a}  \n\n${a}\n${b}`);
    const previewing = page.preview();
    // The controller awaits the default folder and its free space before the first playlist
    // request, so that call is not recorded until pending promises have run.
    await settle();
    expect(page.state.items.map((i) => i.sourceAddress)).toEqual([a, b]);
    expect(page.state.busy).toBe(true);
    // While a is unanswered b must not have been requested, which proves the previews run one
    // after another.
    expect(services.previewCalls.map((call) => call.url)).toEqual([a]);
    held.resolve(media('https://a'));
    await previewing;
    expect(services.previewCalls.map((call) => call.url)).toEqual([a, b]);
    expect(page.state.busy).toBe(false);
    expect(readyItems(page.state.items)).toHaveLength(2);
  });

  it('shows the failure on its row and previews the others normally', async () => {
    const { page, services } = setUp();
    services.preview(a, media('https://a')).preview('not an address', notFound);
    services.preview(c, media('https://c'));
    page.setAddresses(`${a}\nnot an address\n${c}`);
    await page.preview();
    expect(page.state.items.map((i) => i.error)).toEqual([
      undefined,
      'HttpClientException: bad response (404)',
      undefined,
    ]);
    expect(readyItems(page.state.items).map((i) => i.sourceAddress)).toEqual([a, c]);
  });

  it("previews a master playlist through its first variant, sized from that variant's bandwidth", async () => {
    const { page, services } = setUp();
    services
      .preview(a, {
        kind: 'master',
        variants: [
          variantOf('https://a.example/hi.m3u8', 4_000_000),
          variantOf('https://a.example/lo.m3u8', 1_000_000),
        ],
      })
      .preview('https://a.example/hi.m3u8', media('https://hi', 10));
    page.setAddresses(a);
    await page.preview();
    const item = page.state.items[0]!;
    expect(item.mediaAddress).toBe('https://a.example/hi.m3u8');
    expect(item.media?.playlist.segments).toHaveLength(10);
    // 4,000,000 / 8 is 500,000 bytes a second, times the 60 s that ten segments last.
    expect(item.estimatedBytes).toBe(30_000_000); // 4 Mbit/s for 60 s
    expect(services.estimateCalls).toHaveLength(0);
    expect(services.previewCalls.map((call) => call.url)).toEqual([a, 'https://a.example/hi.m3u8']);
  });

  it('probes the size of a master variant without a usable bandwidth', async () => {
    const { page, services } = setUp();
    services
      .preview(a, { kind: 'master', variants: [variantOf('https://a.example/v.m3u8', 0)] })
      .preview('https://a.example/v.m3u8', media('https://v'));
    // A bandwidth of 0 fails the controller's check for at least 1, so the size comes from the
    // estimate service instead.
    services.estimates.set('https://v/0.ts', 4242);
    page.setAddresses(a);
    await page.preview();
    expect(page.state.items[0]?.estimatedBytes).toBe(4242);
  });

  it.each([
    [
      'a live media playlist',
      media('https://a', 3, true),
      'Bad state: Live recording is not supported',
    ],
    [
      'a master playlist whose variant is a master playlist',
      { kind: 'master', variants: [variantOf(b, 1)] } as PreviewResult,
      'Bad state: Variant is not media',
    ],
    [
      'a master playlist without variants',
      { kind: 'master', variants: [] } as PreviewResult,
      'Bad state: Variant is not media',
    ],
  ])('refuses %s', async (_name, answer, error) => {
    const { page, services } = setUp();
    // The answer for b matters only to the nested case, where the first variant leads to another
    // master playlist. The live case and the empty one fail before any second request.
    services.preview(a, answer).preview(b, { kind: 'master', variants: [variantOf(c, 1)] });
    page.setAddresses(a);
    await page.preview();
    expect(page.state.items[0]?.error).toBe(error);
    expect(page.state.items[0]?.media).toBeUndefined();
    expect(readyItems(page.state.items)).toHaveLength(0);
  });

  it('sums the estimates only when every ready item has one', async () => {
    const { page, services } = setUp();
    services.preview(a, media('https://a')).preview(b, media('https://b'));
    services.estimates.set('https://a/0.ts', 1000);
    page.setAddresses(`${a}\n${b}`);
    await page.preview();
    // Item b has no estimate yet, and a sum of 1000 would understate the batch, so the total is
    // withheld.
    expect(totalEstimate(page.state.items)).toBeUndefined();
    services.estimates.set('https://b/0.ts', 24);
    // A second preview rebuilds the rows from the same text, which picks up the new estimate: 1000
    // + 24 = 1024.
    await page.preview();
    expect(totalEstimate(page.state.items)).toBe(1024);
  });

  it('measures the free space of the default folder, absent when that fails', async () => {
    const { page, services } = setUp();
    services.free.set('/videos', 777);
    page.setAddresses(a);
    services.preview(a, notFound);
    await page.preview();
    expect(page.state.freeBytes).toBe(777);
    // The earlier 777 must be cleared rather than kept, since it would no longer describe a known
    // folder.
    services.defaultDir = new Error('no documents folder');
    await page.preview();
    expect(page.state.freeBytes).toBeUndefined();
  });

  it("uses the selected template's headers, and a new template empties the list", async () => {
    const { page, services } = setUp((s) => {
      s.saved = [
        { name: 'one', headers: new Map([['Referer', 'https://one/']]) },
        { name: 'two', headers: new Map([['Cookie', 'k=2']]) },
      ];
    });
    // Templates load asynchronously after attach; selecting a name before they arrive would find
    // no headers.
    await settle();
    expect(page.state.templates.map((t) => t.name)).toEqual(['one', 'two']);
    services.preview(a, media('https://a'));
    page.setAddresses(a);
    await page.preview();
    expect([...services.previewCalls[0]!.headers]).toEqual([]);
    page.selectTemplate('one');
    await page.preview();
    expect(page.state.items).toHaveLength(1);
    page.selectTemplate('two');
    // Only the rows are emptied. The pasted text stays, so the next preview needs no new
    // setAddresses.
    expect(page.state.items).toEqual([]);
    await page.preview();
    expect([...services.previewCalls[1]!.headers]).toEqual([['Referer', 'https://one/']]);
    expect([...services.previewCalls[2]!.headers]).toEqual([['Cookie', 'k=2']]);
    // One estimate is made per preview, so index 2 belongs to template two: the headers reach the
    // size probe as well as the playlist request.
    expect([...services.estimateCalls[2]!.headers]).toEqual([['Cookie', 'k=2']]);
  });
});

describe('add to the download queue', () => {
  // Brings a controller to the point where addAll can run: a, b and c preview cleanly, and the
  // line "bad" becomes a failed row.
  async function previewed(lines: string, prepare?: (services: FakeServices) => void) {
    const setup = setUp(prepare);
    setup.services.preview(a, media('https://a')).preview(b, media('https://b'));
    setup.services.preview(c, media('https://c')).preview('bad', notFound);
    setup.page.setAddresses(lines);
    await setup.page.preview();
    return setup;
  }

  it('queues the ready items with the default folder and leaves when nothing is left', async () => {
    const { page, services, platform } = await previewed(`${a}\nbad\n${b}`);
    expect(page.canAdd).toBe(true);
    await page.addAll();
    // The failed row is skipped before an id is requested, so b receives id-2 although it is the
    // third line.
    expect(services.startCalls.map((call) => [call.id, call.request])).toEqual([
      ['id-1', { url: a, headers: new Map(), sourceUrl: a }],
      ['id-2', { url: b, headers: new Map(), sourceUrl: b }],
    ]);
    expect(services.remembered).toEqual([a, b]);
    // A row that never previewed stays unqueued without holding the page back, as the navigation
    // below shows.
    expect(page.state.items.map((i) => i.queued)).toEqual([true, false, true]);
    expect(platform.navigations).toBe(1);
  });

  it('queues the others when one fails to start, stays, and retries only that one', async () => {
    const setup = setUp();
    setup.services.startAnswers = [
      'ok',
      new ApiError(507, 'FileSystemException: No space left', 'FileSystemException', 'x'),
      'ok',
    ];
    const { page, services, platform } = await previewed(`${a}\n${b}\n${c}`).then(async (s) => {
      // Start answers are used in call order: a succeeds, b gets the 507, c succeeds.
      s.services.startAnswers = setup.services.startAnswers;
      return s;
    });
    await page.addAll();
    expect(page.state.items.map((i) => [i.queued, i.error])).toEqual([
      [true, undefined],
      [false, 'FileSystemException: No space left'],
      [true, undefined],
    ]);
    expect(platform.navigations).toBe(0);
    // A failed start sets an error but keeps the item's media, so the row still counts as ready
    // and can be retried.
    expect(page.canAdd).toBe(true);
    await page.addAll();
    // Rows a and c are marked queued and skipped on the second pass, so b alone is started again.
    expect(services.startCalls.map((call) => call.request.url)).toEqual([a, b, c, b]);
    expect(page.state.items[1]).toMatchObject({ queued: true, error: undefined });
    expect(platform.navigations).toBe(1);
  });

  it('counts an item as queued when only remembering its address fails', async () => {
    const { page, services, platform } = await previewed(a);
    services.rememberFailure = new Error('database closed');
    await page.addAll();
    expect(page.state.items[0]?.queued).toBe(true);
    expect(platform.navigations).toBe(1);
    // The failure goes to the log and not to the row, because the task itself has already started.
    expect(platform.logged).toHaveLength(1);
  });

  it('keeps the add button off with no ready items: 0 ready, a total of 0', async () => {
    const { page } = await previewed('bad');
    expect(page.canAdd).toBe(false);
    // An empty sum is 0, unlike the undefined returned when a ready item lacks an estimate.
    expect(totalEstimate(page.state.items)).toBe(0);
  });

  it('goes on queueing after the screen has gone, without navigating', async () => {
    const { page, services, platform, detach } = await previewed(`${a}\n${b}`);
    // Not awaited, so detach happens while the first item is still being started.
    const adding = page.addAll();
    detach();
    await adding;
    // The loop does not check whether the page is shown; that check comes after it and stops only
    // the final state update and the navigation.
    expect(services.startCalls).toHaveLength(2);
    expect(platform.navigations).toBe(0);
  });
});
