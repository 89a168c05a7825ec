/*
 * Exercises saving, sharing and copying an image's data directly on the screen state, with fake
 * files, HTTP, share sheet and clipboard. Each action is called as its button would call it; the
 * test then reads what the fakes recorded and which message is showing. Saves and shares hold off
 * a repeat of the same action until the first has ended, and most tests here depend on the frozen
 * clock or on a promise kept open to hit that moment.
 */
import type { HttpGetReply } from '../../../services/appServices';
import { fakeWorld } from '../../../testing/fakeServices';
import { flush, recordingNav } from '../../../testing/recordingNav';
import { _LumoraScreenState } from '../lumoraState';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
const DIR = '/storage/emulated/0/Android/data/com.quenvar.ailumora/files';

/**
 * The opening load is given a failure and is not waited for, since these actions need no balance.
 * `snack` is a function so that it reads the message showing at the time of the check, not at
 * opening.
 */
function open() {
  const world = fakeWorld({ secure: { token: 'tok' } });
  world.backend.answer('profile', new Error('offline'));
  const state = new _LumoraScreenState(world.services, recordingNav().nav);
  state.attach(() => {});
  return { ...world, state, snack: () => state._snacks.showing };
}

const ok = (bytes: Uint8Array, status = 200): Promise<HttpGetReply> =>
  Promise.resolve({ status, bytes });

beforeEach(() => jest.useFakeTimers({ now: 1766221507042 }));
afterEach(() => jest.useRealTimers());

describe('saving an image', () => {
  it('writes the bytes as received under the time-stamped name and says where', async () => {
    const t = open();
    t.answerGet(() => ok(JPEG));
    await t.state._downloadImage('https://img/1.jpg');
    // The name comes from the frozen clock and ends in `.png` even for an address ending in
    // `.jpg`; the bytes are stored unconverted.
    const path = `${DIR}/quenvar_lumora_1766221507042.png`;
    expect([...t.files.files.keys()]).toEqual([path]);
    expect(t.files.files.get(path)).toEqual(JPEG);
    expect(t.gets).toEqual([{ url: 'https://img/1.jpg', timeoutMs: 30_000 }]);
    expect(t.snack()).toMatchObject({ text: `Saved: ${path}`, kind: 'success', opacity: 0.8 });
  });

  it('keeps both files when two saves build their names in the same millisecond', async () => {
    const t = open();
    t.answerGet(() => ok(JPEG));
    // The clock stands still, so both saves would build the same name, and the second must get
    // another or it would overwrite the first. Two addresses are used because a repeat of one
    // address is dropped while its save is running.
    await Promise.all([t.state._downloadImage('https://a'), t.state._downloadImage('https://b')]);
    expect(t.files.files.size).toBe(2);
  });

  it('a second tap on SAVE while that image is being saved fetches and writes nothing more', async () => {
    const t = open();
    t.answerGet(() => ok(JPEG));
    await Promise.all([t.state._downloadImage('https://a'), t.state._downloadImage('https://a')]);
    expect([t.gets.length, t.files.files.size]).toEqual([1, 1]);
    // Once saved, a new tap is a new save.
    jest.setSystemTime(1766221507043);
    await t.state._downloadImage('https://a');
    expect([t.gets.length, t.files.files.size]).toEqual([2, 2]);
  });

  type Failure = [string, (t: ReturnType<typeof open>) => void];
  it.each<Failure>([
    ['an error status (the page is no image)', (t) => t.answerGet(() => ok(JPEG, 404))],
    ['no connection', (t) => t.answerGet(() => Promise.reject(new Error('offline')))],
    [
      'no folder to save into',
      (t) => {
        t.answerGet(() => ok(JPEG));
        t.files.directory = null;
      },
    ],
    [
      'a write error',
      (t) => {
        t.answerGet(() => ok(JPEG));
        t.files.fail = new Error('EACCES');
      },
    ],
  ])('reports %s as "Download failed" and writes nothing', async (_, arrange) => {
    const t = open();
    arrange(t);
    await t.state._downloadImage('https://img/1.png');
    // The 404 case still delivers bytes, so the status has to be checked before anything is
    // written.
    expect(t.files.files.size).toBe(0);
    expect(t.snack()).toMatchObject({ text: 'Download failed', kind: 'error', opacity: 1 });
  });

  it('still writes, but shows nothing, when the workspace closed meanwhile', async () => {
    const t = open();
    let answer!: (r: HttpGetReply) => void;
    t.answerGet(() => new Promise((r) => (answer = r)));
    const saving = t.state._downloadImage('https://img/1.png');
    // The request goes out during this flush, and that is what assigns `answer`.
    await flush();
    // Taken before `detach`, so the check at the end reads the same message holder the save could
    // have used.
    const snacks = t.state._snacks;
    t.state.detach();
    answer({ status: 200, bytes: JPEG });
    await saving;
    expect(t.files.files.size).toBe(1);
    expect(snacks.showing).toBeNull();
  });
});

describe('sharing and copying', () => {
  it('shares the fixed sentence, a line break and the address, and nothing for no address', async () => {
    const t = open();
    await t.state._shareImage('');
    await t.state._downloadImage('');
    // An empty address ends both actions before they reach a service, and without a message.
    expect([t.share.shared, t.gets, t.snack()]).toEqual([[], [], null]);
    await t.state._shareImage('https://img/1.png');
    expect(t.share.shared).toEqual([
      'Check out this AI-generated image from Quenvar AI Lumora!\nhttps://img/1.png',
    ]);
  });

  it('a second tap on SHARE while the sheet is up opens no second sheet', async () => {
    const t = open();
    // While `holding` is set, the fake leaves the share pending. The second call has to return
    // without waiting for the first, or its `await` would never end.
    t.share.holding = true;
    const first = t.state._shareImage('https://img/1.png');
    await t.state._shareImage('https://img/1.png');
    expect(t.share.shared).toHaveLength(1);
    t.share.release();
    await first;
    t.share.holding = false;
    await t.state._shareImage('https://img/1.png');
    expect(t.share.shared).toHaveLength(2);
  });

  it.each([
    ['a share sheet: nothing more is said', 'sheet' as const, null],
    [
      'the clipboard in its place: the copy is confirmed',
      'clipboard' as const,
      { text: 'Copied to clipboard', kind: 'success', opacity: 0.8 },
    ],
  ])('a share through %s', async (_, outcome, shown) => {
    const t = open();
    t.share.outcome = outcome;
    await t.state._shareImage('https://img/1.png');
    if (shown) expect(t.snack()).toMatchObject(shown);
    else expect(t.snack()).toBeNull();
  });

  it('a failed share still frees SHARE and says nothing', async () => {
    const t = open();
    t.share.fail = new Error('no activity');
    await t.state._shareImage('https://img/1.png');
    t.share.fail = null;
    await t.state._shareImage('https://img/1.png');
    // The fake records the failed attempt too, so a count of 2 shows that the second call got
    // through and the failure had released the hold.
    expect([t.share.shared.length, t.snack()]).toEqual([2, null]);
  });

  it('copies any text, the empty one too, and confirms even when the clipboard fails', async () => {
    const t = open();
    t.state._copyPrompt('');
    // The copy is started without being awaited, so the flush gives it time to reach the
    // clipboard.
    await flush();
    expect(t.clipboard.text).toBe('');
    t.clipboard.fail = new Error('denied');
    t.state._copyPrompt('a cat');
    await flush();
    expect(t.snack()).toMatchObject({ text: 'Prompt copied!', kind: 'plain', opacity: 1 });
  });
});
