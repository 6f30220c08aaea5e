/*
 * Drives NewDownloadController through its public methods against fake services and a fake
 * platform, then checks the published state, the calls sent out and the effects on the platform. A
 * test usually calls setUp, registers an answer per address, sets the address, awaits parse() and
 * reads page.state. Overlap tests hold an answer back with a deferred, let a competing step run,
 * and only then resolve it. Steps the controller starts without returning a promise, such as
 * selectVariant, need settle() before their outcome can be read. Expected texts are Chinese unless
 * a test asks setUp for English.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../core/l10n/app_localizations.js';
import type { StorageAccess } from '../../core/widgets/directory_choice.js';
import { ApiError } from '../../providers/api_client.js';
import type { PreviewResult } from './download_services.js';
import { NewDownloadController, type NewDownloadPlatform } from './new_download_controller.js';
import { FakeServices, deferred, mediaOf, settle, variantOf } from './test_doubles.js';

/**
 * Has no blanks around it, so the same string serves as the key of the registered preview and as
 * the parsedAddress the controller stores.
 */
const address = 'https://cdn.example/v/index.m3u8';
/**
 * Carries the text in two forms: with the exception's name in front, and bare as the last
 * argument. The expectations depend on the difference, because a refusal in parse() shows the bare
 * form while a failing variant shows the prefixed one.
 */
const parseRefusal = (message: string) =>
  new ApiError(422, `M3u8ParseException: ${message}`, 'M3u8ParseException', message);

/**
 * Tests set `clipboard` and `picked` before the step that reads them; everything the controller
 * sends back is recorded in the arrays and the counter.
 */
class FakePlatform implements NewDownloadPlatform {
  clipboard = '';
  /**
   * Undefined plays a cancelled picker.
   */
  picked: string | undefined;
  readonly pickerCalls: { title: string; initialPath: string | undefined }[] = [];
  readonly messages: string[] = [];
  /**
   * Errors that go to the log and not to the user; kept apart from `messages` so a test can tell
   * the two outcomes apart.
   */
  readonly logged: unknown[] = [];
  navigations = 0;
  private _ids = 0;

  async readClipboard() {
    return this.clipboard;
  }
  async pickDirectory(title: string, initialPath: string | undefined) {
    this.pickerCalls.push({ title, initialPath });
    return this.picked;
  }
  showMessage(text: string) {
    this.messages.push(text);
  }
  goToDownloads() {
    this.navigations += 1;
  }
  /**
   * Counts from 1, so the first start in a test gets the id ending in 1. The digit completes a
   * last group of twelve characters, which holds for up to nine ids per platform.
   */
  newTaskId() {
    this._ids += 1;
    return `00000000-0000-4000-8000-00000000000${this._ids}`;
  }
  logError(error: unknown) {
    this.logged.push(error);
  }
}

/**
 * `access` is the pair of answers [already granted, granted when asked], both true by default. The
 * page is attached before it is returned, so loading of the sources has already begun and a test
 * that wants other sources at first showing must build the controller itself.
 */
function setUp(options: { english?: boolean; access?: [boolean, boolean] } = {}) {
  const services = new FakeServices();
  const platform = new FakePlatform();
  const [has, granted] = options.access ?? [true, true];
  const storage: StorageAccess = {
    hasAccess: async () => has,
    requestAccess: async () => granted,
  };
  const l10n = options.english === true ? new AppLocalizationsEn() : new AppLocalizationsZh();
  const page = new NewDownloadController(services, storage, platform, l10n);
  const detach = page.attach();
  return { services, platform, page, detach };
}

/**
 * `as const` keeps `kind` as the literal 'media', which the PreviewResult union needs. Each call
 * builds a new preview object, so identity checks between two of them would fail.
 */
const media = (segments = 10) => ({ kind: 'media', media: mediaOf({ segments }) }) as const;

/**
 * The position of a bandwidth becomes its address: master(3_000_000, 1_000_000) gives v0.m3u8 with
 * 3,000,000 and v1.m3u8 with 1,000,000. A null leaves the controller nothing to compute a fallback
 * estimate from.
 */
function master(...bandwidths: (number | null)[]): PreviewResult {
  return {
    kind: 'master',
    variants: bandwidths.map((b, i) => variantOf(`https://cdn.example/v${i}.m3u8`, b)),
  };
}

describe('address validity', () => {
  it('keeps parsing off for an ftp address', () => {
    const { page } = setUp();
    page.setAddress('ftp://cdn.example/index.m3u8');
    expect(page.canParse).toBe(false);
  });

  // Two rules at once: the scheme is accepted in any case, and the address is sent with its
  // capitals intact, only the surrounding blanks being cut.
  it('parses an https address typed with blanks and a capitalised scheme, without the blanks', async () => {
    const { page, services } = setUp();
    const typed = `  HTTPS://cdn.example/v/index.m3u8 `;
    services.preview('HTTPS://cdn.example/v/index.m3u8', media());
    page.setAddress(typed);
    expect(page.canParse).toBe(true);
    await page.parse();
    expect(services.previewCalls[0]?.url).toBe('HTTPS://cdn.example/v/index.m3u8');
    expect(page.state.parsedAddress).toBe('HTTPS://cdn.example/v/index.m3u8');
  });

  // parse() validates by itself and does not count on the caller having looked at canParse; the
  // request must never leave.
  it('says so when parsing is asked for an invalid address', async () => {
    const { page, services } = setUp();
    page.setAddress('cdn.example/index.m3u8');
    await page.parse();
    expect(page.state.errorText).toBe('请输入有效的地址');
    expect(services.previewCalls).toHaveLength(0);
  });
});

describe('parse', () => {
  // No folder is chosen, so free space is asked for the fake's default folder, /videos. The
  // estimate is registered under the address of the playlist's 0.ts segment.
  it('shows a media result with its estimate and the free space of the default folder', async () => {
    const { page, services } = setUp();
    services.preview(address, media(12));
    services.estimates.set('https://cdn.example/0.ts', 4_000_000);
    services.free.set('/videos', 9_000_000_000);
    page.setAddress(address);
    await page.parse();
    const s = page.state;
    expect(s.parseResult?.kind).toBe('media');
    expect(s.selectedMedia?.playlist.segments).toHaveLength(12);
    expect(s.estimatedBytes).toBe(4_000_000);
    expect(s.freeBytes).toBe(9_000_000_000);
    expect(s.parsing).toBe(false);
    expect(s.preflightRunning).toBe(false);
    expect(services.freeCalls).toEqual(['/videos']);
    expect(page.canStart).toBe(true);
  });

  // A playlist refusal is shown by its bare message, while the 502 of another type keeps its full
  // printed form. The failure with status 0 reads the same either way. The last row repeats the
  // first in English to show that only the prefix is translated.
  it.each([
    [parseRefusal('Not an HLS playlist'), true, '解析失败：Not an HLS playlist'],
    [
      new ApiError(502, 'HttpClientException: bad response (404)', 'HttpClientException', 'x'),
      true,
      '解析失败：HttpClientException: bad response (404)',
    ],
    [
      new ApiError(0, 'Failed to fetch', undefined, 'Failed to fetch'),
      true,
      '解析失败：Failed to fetch',
    ],
    [parseRefusal('Not an HLS playlist'), false, 'Parse failed: Not an HLS playlist'],
  ])('shows a refusal (%s) with the prefix', async (error, chinese, text) => {
    const { page, services } = setUp({ english: !chinese });
    services.preview(address, error);
    page.setAddress(address);
    await page.parse();
    expect(page.state.errorText).toBe(text);
    expect(page.state.parseResult).toBeUndefined();
    expect(page.state.parsing).toBe(false);
  });

  // The result arrives for an address that is no longer in the field, so it is discarded before
  // any preflight, hence no estimate call. `parsing` must still drop to false, or canParse would
  // stay off for the new address.
  it('drops the result of a parse whose address was edited while it ran', async () => {
    const { page, services } = setUp();
    const held = deferred<PreviewResult>();
    services.preview(address, held);
    page.setAddress(address);
    const parsing = page.parse();
    // Readable without waiting, because parse() sets the flag before its first await.
    expect(page.state.parsing).toBe(true);
    page.setAddress(`${address}?x=1`);
    held.resolve(media());
    await parsing;
    expect(page.state.parseResult).toBeUndefined();
    expect(page.state.errorText).toBeUndefined();
    expect(page.state.parsing).toBe(false);
    expect(services.estimateCalls).toHaveLength(0);
  });

  // Row b has a blank name and is left out; a and c share a name, and the later value wins. One
  // map must reach the preview, the stored parsedHeaders and the estimate, since the start later
  // compares the form with what was parsed.
  it('sends the header map of the rows and remembers it with the result', async () => {
    const { page, services } = setUp();
    services.preview(address, media());
    page.setAddress(address);
    page.addHeaderRow();
    page.addHeaderRow();
    page.addHeaderRow();
    const [a, b, c] = page.state.headerRows;
    page.editHeaderRow(a!.id, { name: 'Referer', value: 'https://one/' });
    page.editHeaderRow(b!.id, { name: ' ', value: 'ignored' });
    page.editHeaderRow(c!.id, { name: 'Referer', value: 'https://two/' });
    await page.parse();
    expect([...services.previewCalls[0]!.headers]).toEqual([['Referer', 'https://two/']]);
    expect([...page.state.parsedHeaders]).toEqual([['Referer', 'https://two/']]);
    expect([...services.estimateCalls[0]!.headers]).toEqual([['Referer', 'https://two/']]);
  });

  // After detach nothing is written any more, not even the reset of the flag, which is why
  // `parsing` is still true at the end.
  it('leaves the results alone once the screen has gone', async () => {
    const { page, services, detach } = setUp();
    const held = deferred<PreviewResult>();
    services.preview(address, held);
    page.setAddress(address);
    const parsing = page.parse();
    detach();
    held.resolve(media());
    await parsing;
    expect(page.state.parseResult).toBeUndefined();
    expect(page.state.parsing).toBe(true);
  });
});

describe('master playlists', () => {
  // A parse of a master playlist goes on to variant 0 unasked. Choosing another one fetches only
  // that variant; the master's address appears once in the calls.
  it('preflights the first variant, then the chosen one', async () => {
    const { page, services } = setUp();
    services
      .preview(address, master(3_000_000, 1_000_000))
      .preview('https://cdn.example/v0.m3u8', media(10))
      .preview('https://cdn.example/v1.m3u8', media(20));
    page.setAddress(address);
    await page.parse();
    expect(page.state.selectedVariant).toBe(0);
    expect(page.state.selectedMedia?.playlist.segments).toHaveLength(10);
    page.selectVariant(1);
    // selectVariant returns nothing to await, but the flag is raised synchronously, so the start
    // is blocked from the moment of the choice.
    expect(page.state.preflightRunning).toBe(true);
    expect(page.canStart).toBe(false);
    await settle();
    expect(page.state.selectedMedia?.playlist.segments).toHaveLength(20);
    expect(services.previewCalls.map((c) => c.url)).toEqual([
      address,
      'https://cdn.example/v0.m3u8',
      'https://cdn.example/v1.m3u8',
    ]);
  });

  // Setting the address makes generation 1, parse() 2, the preflight of v0 3 and the choice of v1
  // 4. When the held answer for v0 arrives, its run still carries 3 and may not write, so 777 and
  // the three segments stay.
  it('shows only the estimate of a second variant chosen before the first preflight ends', async () => {
    const { page, services } = setUp();
    const first = deferred<PreviewResult>();
    // Null bandwidths rule out the computed fallback, so the figure seen can come only from the
    // registered estimates.
    services
      .preview(address, master(null, null))
      .preview('https://cdn.example/v0.m3u8', first)
      .preview('https://cdn.example/v1.m3u8', {
        kind: 'media',
        media: mediaOf({ segments: 3, base: 'https://one' }),
      });
    services.estimates.set('https://zero/0.ts', 111);
    services.estimates.set('https://one/0.ts', 777);
    page.setAddress(address);
    const parsing = page.parse();
    // Lets the parse reach its first preflight, which then hangs on v0; choosing v1 earlier would
    // find no parse result to work on.
    await settle();
    page.selectVariant(1);
    await settle();
    expect(page.state.estimatedBytes).toBe(777);
    expect(page.state.preflightRunning).toBe(false);
    first.resolve({ kind: 'media', media: mediaOf({ segments: 99, base: 'https://zero' }) });
    await parsing;
    expect(page.state.estimatedBytes).toBe(777);
    expect(page.state.selectedMedia?.playlist.segments).toHaveLength(3);
    expect(page.state.selectedVariant).toBe(1);
    expect(page.state.preflightRunning).toBe(false);
    // The outdated run is not cancelled: once released it still asks for its estimate, and only
    // its writing is suppressed.
    expect(services.estimateCalls).toHaveLength(2);
  });

  // No estimate is registered, so the bandwidth is used: 10 segments of 6 s make 60 s, and
  // 2,000,000 bits per second × 60 / 8 gives 15,000,000 bytes.
  it('estimates from the bandwidth when the probe measured nothing', async () => {
    const { page, services } = setUp();
    services.preview(address, master(2_000_000)).preview('https://cdn.example/v0.m3u8', {
      kind: 'media',
      media: mediaOf({ segments: 10, segmentSeconds: 6 }),
    });
    page.setAddress(address);
    await page.parse();
    expect(page.state.estimatedBytes).toBe(15_000_000);
  });

  // The master result survives the refusal, so the user can still pick another variant, but
  // without selectedMedia there is nothing to start.
  it('refuses a variant that is itself a master playlist, keeping the parse result', async () => {
    const { page, services } = setUp();
    services.preview(address, master(1)).preview('https://cdn.example/v0.m3u8', master(1));
    page.setAddress(address);
    await page.parse();
    // The exception's name stays in the text, because preflight failures are shown in printed
    // form.
    expect(page.state.errorText).toBe('解析失败：M3u8ParseException: Variant is not media');
    expect(page.state.parseResult?.kind).toBe('master');
    expect(page.state.selectedMedia).toBeUndefined();
    expect(page.canStart).toBe(false);
  });

  // The same kind of refusal loses its name when parse() itself receives it; from a variant fetch
  // it keeps it.
  it('shows the printed form of a failing variant fetch', async () => {
    const { page, services } = setUp();
    services
      .preview(address, master(1))
      .preview('https://cdn.example/v0.m3u8', parseRefusal('Empty playlist'));
    page.setAddress(address);
    await page.parse();
    expect(page.state.errorText).toBe('解析失败：M3u8ParseException: Empty playlist');
  });
});

describe('free space', () => {
  // Free space is only information for the user, so a failed query must neither raise an error
  // text nor block the start.
  it('leaves the free space out when its query fails, and still allows the start', async () => {
    const { page, services } = setUp();
    services.preview(address, media());
    services.free.set('/videos', new Error('statfs failed'));
    page.setAddress(address);
    await page.parse();
    expect(page.state.freeBytes).toBeUndefined();
    expect(page.state.errorText).toBeUndefined();
    expect(page.canStart).toBe(true);
  });

  // The preflight runs twice, first for the default folder and again after the choice, which
  // explains the two free-space calls. With nothing chosen before, the picker opens at the default
  // folder.
  it('measures the chosen folder instead of the default one', async () => {
    const { page, services, platform } = setUp();
    services.preview(address, media());
    services.free.set('/mnt/big', 123);
    page.setAddress(address);
    await page.parse();
    platform.picked = '/mnt/big';
    await page.chooseDir();
    expect(page.state.chosenFolder).toBe('/mnt/big');
    expect(page.state.freeBytes).toBe(123);
    expect(services.freeCalls).toEqual(['/videos', '/mnt/big']);
    expect(platform.pickerCalls).toEqual([{ title: '选择目录', initialPath: '/videos' }]);
  });
});

describe('folder choice', () => {
  // Access is settled before the picker, so a refusal leaves `picked` unread and the picker
  // unopened.
  it('asks for access and shows the message when it is refused', async () => {
    const { page, platform } = setUp({ access: [false, false] });
    platform.picked = '/mnt/x';
    await page.chooseDir();
    expect(platform.messages).toEqual([
      '需在系统设置中授予「所有文件访问」权限，才能保存到所选目录',
    ]);
    expect(platform.pickerCalls).toHaveLength(0);
    expect(page.state.chosenFolder).toBeUndefined();
  });

  it('opens the picker once access is granted on request', async () => {
    const { page, platform } = setUp({ access: [false, true] });
    platform.picked = '/mnt/x';
    await page.chooseDir();
    expect(page.state.chosenFolder).toBe('/mnt/x');
  });

  // A cancelled choice ends chooseDir before any update; the single free-space call proves that no
  // second preflight ran.
  it('changes nothing when the picker is cancelled', async () => {
    const { page, platform, services } = setUp();
    services.preview(address, media());
    page.setAddress(address);
    await page.parse();
    platform.picked = undefined;
    await page.chooseDir();
    expect(page.state.chosenFolder).toBeUndefined();
    expect(services.freeCalls).toEqual(['/videos']);
  });
});

describe('start', () => {
  // Accepts a prepared setup so a test can plant a start refusal or a remember failure first. The
  // default is evaluated on each call, so tests never share a controller.
  async function parsed(setup = setUp()) {
    setup.services.preview(address, media());
    setup.page.setAddress(address);
    await setup.page.parse();
    return setup;
  }

  it('starts the task with the request made of the form, remembers the address and leaves', async () => {
    const setup = await parsed();
    const { page, services, platform } = setup;
    page.setTitle('  My video ');
    page.setCustomKey(' 00112233445566778899aabbccddeeff ');
    await page.startDownload();
    expect(services.startCalls).toHaveLength(1);
    const call = services.startCalls[0]!;
    expect(call.id).toBe('00000000-0000-4000-8000-000000000001');
    // Identity, not equality: the media that was previewed is the very object handed to the start,
    // so its snapshot text cannot differ.
    expect(call.media).toBe(page.state.selectedMedia);
    // The blanks around title and key are gone, and fields left empty become undefined. toEqual
    // treats an undefined property like an absent one, so those entries document the expectation
    // without enforcing that the keys exist.
    expect(call.request).toEqual({
      url: address,
      title: 'My video',
      headers: new Map(),
      customKey: '00112233445566778899aabbccddeeff',
      customIv: undefined,
      saveDir: undefined,
      sourceUrl: address,
    });
    expect(services.remembered).toEqual([address]);
    expect(platform.navigations).toBe(1);
  });

  // `url` names what is downloaded, here v1, while `sourceUrl` and the remembered address stay
  // with what the user typed.
  it("downloads a master playlist's chosen variant, with the master's address as the source", async () => {
    const { page, services } = setUp();
    services
      .preview(address, master(2, 1))
      .preview('https://cdn.example/v0.m3u8', media())
      .preview('https://cdn.example/v1.m3u8', media());
    page.setAddress(address);
    await page.parse();
    page.selectVariant(1);
    await settle();
    await page.startDownload();
    expect(services.startCalls[0]?.request.url).toBe('https://cdn.example/v1.m3u8');
    expect(services.startCalls[0]?.request.sourceUrl).toBe(address);
  });

  // Adding or editing a row leaves the preview standing, so the mismatch is found only at the
  // start. The row needs a name for this, as rows with a blank name do not count as headers.
  it('clears the preview instead of starting when a header row was added after the parse', async () => {
    const { page, services, platform } = await parsed();
    page.addHeaderRow();
    page.editHeaderRow(page.state.headerRows[0]!.id, { name: 'Cookie', value: 'a=1' });
    await page.startDownload();
    expect(services.startCalls).toHaveLength(0);
    expect(page.state.parseResult).toBeUndefined();
    expect(platform.navigations).toBe(0);
  });

  // A refusal ends the attempt but not the preview: `starting` falls back to false and the user
  // can try again without parsing anew.
  it('keeps the preview and shows the refusal when the engine refuses the task', async () => {
    const setup = setUp();
    setup.services.startAnswers = [parseRefusal('Live recording is not supported')];
    const { page, platform } = await parsed(setup);
    await page.startDownload();
    expect(page.state.errorText).toBe('解析失败：Live recording is not supported');
    expect(page.state.parseResult).toBeDefined();
    expect(page.state.starting).toBe(false);
    expect(platform.navigations).toBe(0);
    expect(page.canStart).toBe(true);
  });

  // An error of another type is shown with its full text, here including the path.
  it('shows the printed form of any other refusal', async () => {
    const setup = setUp();
    setup.services.startAnswers = [
      new ApiError(403, "FileSystemException: Cannot create folder, path = '/ro'", 'x', 'y'),
    ];
    const { page } = await parsed(setup);
    await page.startDownload();
    expect(page.state.errorText).toBe(
      "解析失败：FileSystemException: Cannot create folder, path = '/ro'",
    );
  });

  // The task already exists when the address is remembered, so that failure may only be logged. An
  // error text here would invite a second start of the same download.
  it('still leaves for the downloads page when remembering the address fails', async () => {
    const setup = setUp();
    setup.services.rememberFailure = new Error('database closed');
    const { page, platform } = await parsed(setup);
    await page.startDownload();
    expect(platform.navigations).toBe(1);
    expect(page.state.errorText).toBeUndefined();
    expect(platform.logged).toHaveLength(1);
  });

  // chooseDir awaits the preflight it triggers, so selectedMedia is filled again by the time the
  // start reads it.
  it('sends the chosen folder', async () => {
    const { page, platform, services } = await parsed();
    platform.picked = '/mnt/videos';
    await page.chooseDir();
    await page.startDownload();
    expect(services.startCalls[0]?.request.saveDir).toBe('/mnt/videos');
  });
});

describe('sources', () => {
  // Built by hand because the sources must be in place before attach(), which loads them straight
  // away; settle() then waits for that unawaited load.
  it('loads the recent addresses and templates when shown', async () => {
    const services = new FakeServices();
    services.recent = ['https://a/1.m3u8', 'https://b/2.m3u8'];
    services.saved = [{ name: 'site', headers: new Map([['Referer', 'https://a/']]) }];
    const page = new NewDownloadController(
      services,
      { hasAccess: async () => true, requestAccess: async () => true },
      new FakePlatform(),
      new AppLocalizationsZh(),
    );
    page.attach();
    await settle();
    expect(page.state.recentUrls).toEqual(services.recent);
    expect(page.state.templates.map((t) => t.name)).toEqual(['site']);
  });

  it('puts a recent address into the field, clearing the preview and counting a generation', async () => {
    const { page, services } = setUp();
    services.preview(address, media());
    page.setAddress(address);
    await page.parse();
    // Read after the parse, so the counts made by setAddress, parse() and its preflight do not
    // enter the comparison.
    const generation = page.preflightGeneration;
    page.pickRecent('https://other/x.m3u8');
    expect(page.state.address).toBe('https://other/x.m3u8');
    expect(page.state.parseResult).toBeUndefined();
    expect(page.preflightGeneration).toBe(generation + 1);
  });

  // The first row loses its blanks and line break and clears the preview; the empty clipboard
  // leaves both address and preview as they were.
  it.each([
    ['  https://pasted/a.m3u8 \n', 'https://pasted/a.m3u8'],
    ['', address],
  ])('pastes %j from the clipboard without counting a generation', async (clip, field) => {
    const { page, services, platform } = setUp();
    services.preview(address, media());
    page.setAddress(address);
    await page.parse();
    const generation = page.preflightGeneration;
    platform.clipboard = clip;
    await page.pasteFromClipboard();
    expect(page.state.address).toBe(field);
    // One check for both rows: the preview must be gone exactly when something was pasted.
    expect(page.state.parseResult === undefined).toBe(clip !== '');
    expect(page.preflightGeneration).toBe(generation);
  });

  // The empty row added before the parse must vanish, since a template replaces the rows and does
  // not append to them.
  it('applies a template over a preview: rows replaced, advanced section open, preview gone', async () => {
    const { page, services } = setUp();
    services.preview(address, media());
    page.setAddress(address);
    page.addHeaderRow();
    await page.parse();
    page.applyTemplate({
      name: 'site',
      headers: new Map([
        ['Referer', 'https://a/'],
        ['Cookie', 'k=v'],
      ]),
    });
    expect(page.state.headerRows.map((r) => [r.name, r.value])).toEqual([
      ['Referer', 'https://a/'],
      ['Cookie', 'k=v'],
    ]);
    // Editing and removing find a row by its id, so two rows with one id would change together.
    expect(new Set(page.state.headerRows.map((r) => r.id)).size).toBe(2);
    expect(page.state.advancedOpen).toBe(true);
    expect(page.state.parseResult).toBeUndefined();
  });

  // The blank name is refused before the service is called. saveTemplate awaits the reload, so the
  // new list is readable without settle(), and the same holds for the deletion.
  it('saves the current header map under the trimmed name and reloads, a blank name saves nothing', async () => {
    const { page, services } = setUp();
    page.addHeaderRow();
    page.editHeaderRow(page.state.headerRows[0]!.id, { name: 'Referer', value: 'https://a/' });
    await page.saveTemplate('   ');
    expect(services.saved).toHaveLength(0);
    await page.saveTemplate('  site ');
    expect(services.saved).toEqual([
      { name: 'site', headers: new Map([['Referer', 'https://a/']]) },
    ]);
    expect(page.state.templates.map((t) => t.name)).toEqual(['site']);
    await page.deleteTemplate('site');
    expect(page.state.templates).toEqual([]);
  });

  // Only the name is required; a form without header rows gives an empty map, which is stored like
  // any other.
  it('saves an empty header map as a template too', async () => {
    const { page, services } = setUp();
    await page.saveTemplate('none');
    expect(services.saved).toEqual([{ name: 'none', headers: new Map() }]);
  });
});
