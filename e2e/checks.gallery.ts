/*
 * Checks the Gallery tab in a browser: the grid, the detail sheet with its sizes and buttons, and
 * REUSE, which leads back to the Generate tab. Each check prepares the page's local storage first
 * and signs in afterwards, because the seed is an init script and has to be in place before the
 * app loads. Every check but the empty-gallery one uses the same five entries, whose pictures are
 * painted here and served through a page route. Sheet sizes are read as fractions of the window
 * height after a settling pause, and drags are sent as single touch events over CDP.
 */
import type { Locator, Page } from 'playwright-core';

import { signIn, workspaceInPlace, type Account } from './lib/signIn';
import { expect, imagesLoaded } from './lib/expect';
import type { Check } from './lib/harness';
import { encodePng } from '../scripts/png';

// The gallery is seeded through the web preference store (AsyncStorage over localStorage)
// before the app loads: each stored value is JSON, so the list's JSON text is stored as a
// JSON string. Its images come from addresses this file answers itself.
const GALLERY_KEY = 'lumora_gallery';
/**
 * Only the last check fills this key, in the same doubly encoded form as the gallery.
 */
const HISTORY_KEY = 'prompt_history';
/**
 * Nothing has to exist on the server under this path, since seedGallery's route answers it. The
 * checks pass the same text to imagesLoaded to pick out these pictures.
 */
const IMAGES = '/e2e-gallery/';

/**
 * Besides being the seeded text, this is the accessible name by which the checks find the tile,
 * matched exactly.
 */
const LONG_PROMPT =
  'A lighthouse on a basalt cliff at dusk, waves breaking in slow motion, volumetric fog, ' +
  'a flock of gulls circling the lamp, cinematic lighting, ultra detailed, 35 mm film grain';

/** Newest first, as the app keeps them. */
function seedEntries(origin: string) {
  const at = (name: string) => `${origin}${IMAGES}${name}`;
  // The order matters to the grid check: the first two entries share the top row and the third
  // starts row 2. missing.png has no painter in PICTURES, which is what makes it the lost image,
  // and the empty prompt of wide.png gives the entry without one.
  return [
    {
      url: at('dunes.png'),
      prompt: 'Teal dunes under a violet sky',
      model: 'flux-schnell',
      ts: '2026-12-20T10:05:00.000',
    },
    {
      url: at('tower.png'),
      prompt: LONG_PROMPT,
      model: 'flux-schnell',
      ts: '2026-12-20T10:04:00.000',
    },
    {
      url: at('missing.png'),
      prompt: 'An image the server lost',
      model: 'flux-schnell',
      ts: '2026-12-20T10:03:00.000',
    },
    { url: at('wide.png'), prompt: '', model: 'flux-schnell', ts: '2026-12-20T10:02:00.000' },
    {
      url: at('orb.png'),
      prompt: 'A glass orb',
      model: 'flux-schnell',
      ts: '2026-12-20T10:01:00.000',
    },
  ];
}

/** An opaque PNG of `width`×`height` whose pixels `paint` gives, each channel 0–255. */
function png(width: number, height: number, paint: (x: number, y: number) => number[]): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      // Pixels lie row by row, four bytes each: in a picture 384 wide, pixel (2, 1) starts at (384
      // + 2) * 4 = 1544. A Uint8Array wraps instead of clamping, so a channel of 256 would be
      // stored as 0; painters have to stay within 0–255.
      rgba.set([r!, g!, b!, 255], (y * width + x) * 4);
    }
  }
  return encodePng(width, height, rgba);
}

/**
 * Blends channel by channel: t = 0 gives a, t = 1 gives b, and mix([0, 200, 200], [0, 70, 90],
 * 0.5) gives [0, 135, 145]. A t outside 0–1 is not clamped but runs on past the end colour.
 */
const mix = (a: number[], b: number[], t: number) =>
  a.map((v, i) => Math.round(v + (b[i]! - v) * t));

/**
 * The values are functions, so a picture is painted and encoded only when the page asks for it.
 */
const PICTURES: Record<string, () => Buffer> = {
  // Square: a violet sky over teal dunes.
  'dunes.png': () =>
    png(384, 384, (x, y) => {
      // The ridge's height in pixels from the top. The two waves keep it between 205 and 295, so
      // both sky and sand show in the 384 rows and the division by dune below is never by zero.
      const dune = 250 + 30 * Math.sin(x / 40) + 15 * Math.sin(x / 13);
      // In the sand t can pass 1: with the ridge at 205, the last row gives 178 / 130 ≈ 1.37.
      // Green is then 200 - 130 * 1.37 ≈ 22, still a valid channel. A steeper blend or a taller
      // picture could go below 0 and wrap.
      return y > dune
        ? mix([0, 200, 200], [0, 70, 90], (y - dune) / 130)
        : mix([60, 20, 120], [230, 120, 180], y / dune);
    }),
  // Tall (2:3): a lit tower in fog; the whole of it must show in the sheet.
  'tower.png': () =>
    png(320, 480, (x, y) => {
      // The tower widens downwards: half its width is 22 px at y = 120 and about 34 px at the
      // foot.
      const tower = Math.abs(x - 160) < 18 + y / 30 && y > 120;
      const lamp = Math.hypot(x - 160, y - 110) < 22;
      // The lamp's circle reaches down to nearly y = 132 and the tower begins just below 120, so
      // the two overlap. Testing the lamp first puts it in front.
      if (lamp) return [255, 230, 150];
      if (tower) return mix([200, 200, 210], [90, 90, 110], y / 480);
      return mix([20, 30, 70], [120, 140, 170], y / 480);
    }),
  // Wide (3:2): stripes.
  'wide.png': () =>
    png(480, 320, (x, y) =>
      (x + y) % 80 < 40 ? [74, 144, 216] : mix([11, 16, 40], [240, 75, 107], y / 320),
    ),
  'orb.png': () =>
    png(256, 256, (x, y) => {
      // The distance from the centre in units of the orb's 100 px radius. A pixel 50 px out has d
      // = 0.5 and gets the halfway colour [100, 188, 208]; from 1 on it is flat background.
      const d = Math.hypot(x - 128, y - 128) / 100;
      return d < 1 ? mix([200, 255, 255], [0, 120, 160], d) : [6, 9, 26];
    }),
};

/** Seeds the gallery before the app's first script and answers the pictures' addresses. */
async function seedGallery(page: Page, appUrl: string) {
  const origin = new URL(appUrl).origin;
  const entries = seedEntries(origin);
  // An init script runs in every new document of the page, so a reload would put the seed back
  // over whatever the app had stored since.
  await page.addInitScript(
    ([key, value]) => window.localStorage.setItem(key!, value!),
    [GALLERY_KEY, JSON.stringify(JSON.stringify(entries))],
  );
  // Holds each encoded picture for as long as this seeding lasts, so a repeated request gets the
  // same bytes without painting again.
  const made = new Map<string, Buffer>();
  await page.route(`${origin}${IMAGES}*`, async (route) => {
    // Taking the pathname drops a query, and cutting off the 13 characters of the prefix leaves a
    // key such as 'orb.png'.
    const name = new URL(route.request().url()).pathname.slice(IMAGES.length);
    const paint = PICTURES[name];
    // The 404 makes the image element fail, which the placeholder check needs. A request left
    // unanswered would stay pending instead.
    if (!paint) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'gone' });
    if (!made.has(name)) made.set(name, paint());
    await route.fulfill({ status: 200, contentType: 'image/png', body: made.get(name)! });
  });
  return entries;
}

/** Signs in and opens the Gallery tab, once it has slid fully into view. */
async function openGallery(page: Page, appUrl: string, account: Account) {
  // This is the first step that brings up the app, so seeds, routes and the window size have to be
  // set before openGallery is called.
  await signIn(page, appUrl, account);
  await workspaceInPlace(page);
  await openGalleryTab(page);
}

/** Opens the Gallery tab of a workspace on screen, once it has slid fully into view. */
export async function openGalleryTab(page: Page) {
  const tab = page.getByRole('tab', { name: 'GALLERY' });
  await tab.waitFor({ timeout: 10_000 });
  await tab.tap();
  await page.waitForFunction(() => {
    const selected = document.querySelector('[role="tab"][aria-selected="true"]');
    const content = document.querySelector(
      '[data-testid="gallery-grid"], [data-testid="gallery-empty"]',
    );
    // The tab can be marked as selected while the pager is still sliding, so the content's left
    // edge must also be within half a pixel of the window's. An empty gallery has no grid, which
    // is why either element counts.
    return (
      selected?.getAttribute('aria-label') === 'GALLERY' &&
      content !== null &&
      Math.abs(content.getBoundingClientRect().left) < 0.5
    );
  });
  // The tab bar's indicator comes to rest with the page.
  await page.waitForTimeout(250);
}

/** Waits until every picture that can load has loaded (the missing one stays broken). */
const tile = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Taps where the element is drawn, as a finger does. (A locator's own tap first scrolls
 * its target into view, which can slide the tab pager under it.)
 */
export async function tapOn(page: Page, target: Locator) {
  await target.waitFor();
  // The box is that of this moment and is null for an element that isn't visible. A target still
  // on the move would be missed, so callers let the tab and the sheet come to rest first.
  const b = await target.boundingBox();
  if (!b) throw new Error('nothing to tap');
  // A touch at coordinates goes to whatever lies on top there; unlike a locator's tap, it does not
  // check that the target itself receives it.
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
}
const sheet = (page: Page) => page.getByTestId('detail-body');

/**
 * Turns a missing box into an error that names the test id, so callers can calculate with the
 * result straight away.
 */
async function box(page: Page, testId: string) {
  const b = await page.getByTestId(testId).boundingBox();
  if (!b) throw new Error(`${testId} is not drawn`);
  return b;
}

/** The sheet's visible height once it has settled, as a fraction of the window height. */
async function sheetFraction(page: Page): Promise<number> {
  await page.waitForTimeout(450);
  const { height } = page.viewportSize()!;
  // In a window 915 high, a top edge at 137 gives (915 - 137) / 915 ≈ 0.85. Once the content
  // scrolls, the body's top edge can lie above the window; counting that as 0 keeps the fraction
  // from passing 1.
  const b = await box(page, 'detail-body');
  // It is anchored to the bottom: what shows is from its top edge down.
  return (height - Math.max(0, b.y)) / height;
}

/**
 * Drags with one finger from (x, y) by `dy`, in fine moves that slow to a stop, as a hand
 * that lets go where it means to; fast, coarse moves lose the gesture's start.
 */
async function touchDrag(page: Page, x: number, y: number, dy: number, steps = 48) {
  // Playwright's touchscreen offers only a tap, so the drag goes through Chromium's own input
  // events.
  const cdp = await page.context().newCDPSession(page);
  const point = (py: number) => [{ x, y: py, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y) });
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    // A cubic ease-out: halfway through the steps, 1 - 0.5³ = 0.875 of the way is done. With dy =
    // 400 and 48 steps the first move is about 24 px and the last a tiny fraction of one.
    const eased = 1 - (1 - t) ** 3;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(y + dy * eased),
    });
    // Spreads the moves over time: 48 steps take at least 48 * 12 = 576 ms.
    await page.waitForTimeout(12);
  }
  // Holding still before the release leaves no speed that could count as a fling and carry the
  // sheet further.
  await page.waitForTimeout(60);
  // CDP wants an empty list here: the lifted finger is no longer a touch point.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Drags the sheet by its handle. */
export async function dragSheet(page: Page, dy: number) {
  // The handle moves with the sheet, so its place is read anew for each drag. A positive dy lowers
  // the sheet and a negative one raises it.
  const handle = await box(page, 'detail-handle');
  await touchDrag(page, handle.x + handle.width / 2, handle.y + handle.height / 2, dy);
}

/** Every one of the sheet's buttons lies wholly inside the window. */
async function buttonsInside(page: Page) {
  const { width, height } = page.viewportSize()!;
  for (const name of ['SAVE', 'SHARE', 'REUSE']) {
    const b = await page.getByRole('button', { name, exact: true }).boundingBox();
    // Testing for null inside the condition lets a button that isn't drawn fail with its name and
    // the window size, not with a bare TypeError.
    expect(
      b !== null && b.x >= 0 && b.x + b.width <= width && b.y >= 0 && b.y + b.height <= height,
      `${name} at ${JSON.stringify(b)} in ${width}×${height}`,
    );
  }
}

/**
 * The checks share one account; what sets them apart is the local storage, and in some the window
 * size, that they prepare before signing in.
 */
export function galleryChecks(account: Account): Check[] {
  return [
    {
      name: 'an empty gallery says so, without a grid',
      async run({ page, appUrl, shot }) {
        await page.addInitScript(() => window.localStorage.removeItem('lumora_gallery'));
        await openGallery(page, appUrl, account);
        await page.getByText('No images yet', { exact: true }).waitFor();
        await page.getByText('Generate your first image above', { exact: true }).waitFor();
        // count does not wait, so it means something only after the two texts above have shown
        // that the tab is drawn.
        expect((await page.getByTestId('gallery-tile').count()) === 0, 'tiles are drawn');
        await page.waitForTimeout(300);
        await shot('20-gallery-empty');
      },
    },
    {
      name: 'the gallery is a two-column grid of square tiles, newest at the top left',
      async run({ page, appUrl, shot }) {
        const entries = await seedGallery(page, appUrl);
        await openGallery(page, appUrl, account);
        await tile(page, entries[0]!.prompt).waitFor();
        // Four, not five: missing.png never loads. The other checks that wait for the grid's
        // pictures count the same way.
        await imagesLoaded(page, 4, '/e2e-gallery/');
        const boxes = [];
        for (const e of entries) {
          // The entry with the empty prompt is found by the name that its tile has instead. Going
          // through all five entries also proves that each has a tile, though only the first three
          // are measured below.
          const b = await tile(page, e.prompt || 'Image without a prompt').boundingBox();
          if (!b) throw new Error(`no tile for "${e.prompt}"`);
          boxes.push(b);
        }
        const [a, b, c] = boxes;
        // One pixel of tolerance takes up fractional layout sizes.
        const near = (p: number, q: number) => Math.abs(p - q) <= 1;
        expect(near(a!.width, a!.height), `tile is ${a!.width}×${a!.height}`);
        expect(near(a!.y, b!.y) && a!.x < b!.x, 'the second entry is not beside the first');
        expect(near(c!.x, a!.x) && c!.y > a!.y + a!.height, 'the third entry does not start row 2');
        const { width } = page.viewportSize()!;
        const left = a!.x;
        const gap = b!.x - (a!.x + a!.width);
        const right = width - (b!.x + b!.width);
        const below = c!.y - (a!.y + a!.height);
        // For example, with 12 px gaps in a window 412 wide a tile is (412 - 36) / 2 = 188 wide:
        // the first starts at 12, the second at 212, and 412 - 400 leaves 12 on the right. The
        // bounds on left matter too, since four equal gaps of 0 would otherwise pass.
        expect(
          [gap, right, below].every((g) => Math.abs(g - left) <= 2) && left > 0 && left <= 16,
          `gaps: left ${left}, between ${gap}, right ${right}, below ${below}`,
        );
        // The long prompt keeps to two lines inside its tile.
        const text = tile(page, LONG_PROMPT).getByText(LONG_PROMPT);
        const t = await text.boundingBox();
        // The computed value is text such as "18px", which parses to 18 and allows a strip of up
        // to 37 px. The word "normal" would parse to NaN and fail the comparison.
        const lineHeight = await text.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
        expect(
          t !== null && t.height <= 2 * lineHeight + 1 && t.y + t.height <= b!.y + b!.height,
          `prompt strip text at ${JSON.stringify(t)}, line height ${lineHeight}`,
        );
        await expect.noSidewaysScroll(page);
        await shot('21-gallery-grid');
      },
    },
    {
      name: 'a tile opens its sheet at 85 %; it drags within 25–100 % and closes dragged down',
      async run({ page, appUrl, shot }) {
        const entries = await seedGallery(page, appUrl);
        await openGallery(page, appUrl, account);
        await imagesLoaded(page, 4, '/e2e-gallery/');
        await tapOn(page, tile(page, LONG_PROMPT));
        await sheet(page).waitFor();
        await page.getByTestId('detail-prompt').getByText(LONG_PROMPT).waitFor();
        const opened = await sheetFraction(page);
        expect(Math.abs(opened - 0.85) < 0.01, `sheet opened at ${opened.toFixed(3)}`);
        // It does not grow by itself.
        await page.waitForTimeout(1000);
        const later = await sheetFraction(page);
        // Tighter than the opening tolerance, because this compares two readings of the same sheet
        // rather than a reading with its design size.
        expect(Math.abs(later - opened) < 0.005, `sheet moved by itself to ${later.toFixed(3)}`);
        await buttonsInside(page);
        await shot('22-detail-sheet');

        const { height } = page.viewportSize()!;
        // From 0.85 this should end near 0.55, the middle of the range allowed below.
        await dragSheet(page, 0.3 * height);
        const lowered = await sheetFraction(page);
        expect(lowered > 0.5 && lowered < 0.6, `dragged down to ${lowered.toFixed(3)}`);
        expect(await sheet(page).isVisible(), 'the sheet closed before its lowest size');
        await shot('23-detail-sheet-lowered');

        // From about 0.55 this drag would lead to 1.25, so it also shows that the sheet stops at
        // the full height.
        await dragSheet(page, -0.7 * height);
        const raised = await sheetFraction(page);
        expect(raised > 0.995 && raised <= 1.0001, `dragged up to ${raised.toFixed(3)}`);
        await shot('24-detail-sheet-full');

        // From full height, half a window down ends near 0.5, well above the lowest size of 25 %.
        await dragSheet(page, 0.5 * height);
        const middle = await sheetFraction(page);
        expect(middle > 0.45 && middle < 0.55, `dragged down again to ${middle.toFixed(3)}`);

        // From about 0.5 this leads to 0.1, below the lowest size, which has to close the sheet
        // and not leave it at 25 %.
        await dragSheet(page, 0.4 * height);
        await expect.gone(sheet(page));
        // The workspace underneath is as it was.
        await tile(page, entries[0]!.prompt).waitFor();
      },
    },
    {
      name: 'a tap outside the sheet or the back action closes it; SAVE and SHARE leave it open',
      async run({ page, appUrl }) {
        await seedGallery(page, appUrl);
        await openGallery(page, appUrl, account);
        await tapOn(page, tile(page, 'A glass orb'));
        await sheet(page).waitFor();
        // The tap needs the sheet at rest: at 85 % its top edge is 15 % down the window, at about
        // 137 in one 915 high, so y = 40 falls outside it.
        await page.waitForTimeout(400);
        // Above the sheet's top edge.
        await page.touchscreen.tap(200, 40);
        await expect.gone(sheet(page));

        await tapOn(page, tile(page, 'A glass orb'));
        await sheet(page).waitFor();
        await page.waitForTimeout(400);
        await page.keyboard.press('Escape');
        await expect.gone(sheet(page));

        await tapOn(page, tile(page, 'A glass orb'));
        await sheet(page).waitFor();
        await page.waitForTimeout(400);
        await tapOn(page, page.getByRole('button', { name: 'SHARE', exact: true }));
        await tapOn(page, page.getByRole('button', { name: 'SAVE', exact: true }));
        // Nothing is meant to happen here, so there is no event to wait for. Without the pause, a
        // sheet just about to close would still count as visible.
        await page.waitForTimeout(500);
        expect(await sheet(page).isVisible(), 'SAVE or SHARE closed the sheet');
      },
    },
    {
      name: 'a broken image and an entry without prompt show their placeholders',
      async run({ page, appUrl, shot }) {
        await seedGallery(page, appUrl);
        await openGallery(page, appUrl, account);
        await imagesLoaded(page, 4, '/e2e-gallery/');
        // Looked up inside the tile, so a placeholder in another tile can't satisfy the check.
        await tile(page, 'An image the server lost').getByTestId('gallery-image-error').waitFor();
        await tapOn(page, tile(page, 'An image the server lost'));
        await page.getByTestId('detail-image-error').waitFor();
        const broken = await box(page, 'detail-image-error');
        expect(Math.abs(broken.height - 200) <= 1, `placeholder is ${broken.height} high`);
        await page.waitForTimeout(400);
        await shot('25-detail-sheet-broken');
        await page.keyboard.press('Escape');
        await expect.gone(sheet(page));

        await tapOn(page, tile(page, 'Image without a prompt'));
        await sheet(page).waitFor();
        await page.waitForTimeout(400);
        // The element must be absent, not just empty, when there is no prompt to show.
        expect((await page.getByTestId('detail-prompt').count()) === 0, 'an empty prompt is drawn');
        await buttonsInside(page);
      },
    },
    {
      name: 'at 360 px wide nothing is cut: grid, sheet and its three buttons',
      async run({ page, appUrl, shot }) {
        // Set before the app loads, so the layout starts at this width and is not the result of a
        // resize.
        await page.setViewportSize({ width: 360, height: 780 });
        await seedGallery(page, appUrl);
        await openGallery(page, appUrl, account);
        await imagesLoaded(page, 4, '/e2e-gallery/');
        await expect.noSidewaysScroll(page);
        await shot('26-gallery-grid-360');
        // An inner container can be scrolled sideways while the document itself is not, so every
        // div is asked for its own offset.
        const shifted = () =>
          page.evaluate(() =>
            Array.from(document.querySelectorAll('div')).some((el) => el.scrollLeft !== 0),
          );
        await tapOn(page, tile(page, LONG_PROMPT));
        await sheet(page).waitFor();
        // The four pictures of the grid and the sheet's own copy of the tall one.
        await imagesLoaded(page, 5, '/e2e-gallery/');
        await page.waitForTimeout(400);
        expect(!(await shifted()), 'the workspace under the sheet slid sideways');
        await shot('27-detail-sheet-360');
        // The tall picture and the long prompt reach below the opened sheet: at full height
        // the content scrolls on with the same drag until its end shows.
        const { height } = page.viewportSize()!;
        // This is 390 px upwards. The sheet needs only 0.15 * 780 = 117 px to reach full height;
        // the rest is left for scrolling the content.
        await dragSheet(page, -0.5 * height);
        expect((await sheetFraction(page)) > 0.995, 'the sheet is not at full height');
        await buttonsInside(page);
        // The whole picture shows, as wide as the sheet's content, in its own proportions.
        const image = page.getByTestId('detail-body').locator('img');
        const b = await image.boundingBox();
        // tower.png is 320×480, so its height must be 1.5 times its width: drawn 300 wide, it has
        // to be 450 high.
        expect(
          b !== null && Math.abs(b.height - (b.width * 3) / 2) <= 2,
          `image ${JSON.stringify(b)}`,
        );
        // The proportions of the box alone don't show how the picture fills it; contain guarantees
        // that no edge is cropped.
        const fit = await image.evaluate((el) => getComputedStyle(el).objectFit);
        expect(fit === 'contain', `image fit is ${fit}`);
        for (const name of ['SAVE', 'SHARE', 'REUSE']) {
          // A caption can be cut while its button lies wholly inside the window, which
          // buttonsInside would not notice. Content wider than its element shows in scrollWidth;
          // the extra pixel allows for rounding.
          const clipped = await page
            .getByRole('button', { name, exact: true })
            .evaluate((el) =>
              Array.from(el.querySelectorAll('*')).some((c) => c.scrollWidth > c.clientWidth + 1),
            );
          expect(!clipped, `${name}'s caption is cut`);
        }
        await expect.noSidewaysScroll(page);
        await shot('27b-detail-sheet-360-scrolled');
      },
    },
    {
      name: 'in a short window the content scrolls on with the drag once the sheet is at full height',
      async run({ page, appUrl, shot }) {
        await page.setViewportSize({ width: 360, height: 560 });
        await seedGallery(page, appUrl);
        await openGallery(page, appUrl, account);
        await tapOn(page, tile(page, LONG_PROMPT));
        await sheet(page).waitFor();
        await imagesLoaded(page, 1, '/e2e-gallery/');
        await page.waitForTimeout(400);
        const reuse = page.getByRole('button', { name: 'REUSE', exact: true });
        const top = async () => (await box(page, 'detail-handle')).y;
        // Up to full height and on: the handle goes up out of sight, the buttons come in.
        await dragSheet(page, -0.2 * 560);
        // The drag was 112 px, more than the 0.15 * 560 = 84 px that the sheet lacked.
        expect((await sheetFraction(page)) > 0.995, 'the sheet is not at full height');
        const handle = await box(page, 'detail-handle');
        // Starts 300 px below the handle, on the content itself, to show that the sheet's body
        // takes the drag as well.
        await touchDrag(page, 180, handle.y + 300, -300);
        await page.waitForTimeout(400);
        await buttonsInside(page);
        // At full height the sheet can't rise further, so a handle above the window's top edge can
        // only come from scrolled content.
        expect((await top()) < 0, 'the content did not scroll');
        await shot('29-detail-sheet-short-window-scrolled');
        // Back down: the content scrolls back first, then the sheet lowers.
        await touchDrag(page, 180, 150, 400, 60);
        // The finger went from y = 150 to 550, just inside the window. Even if all 400 px lowered
        // the sheet, that is 0.71 of the height and leaves 0.29, so it stays above its lowest
        // size. The part spent on scrolling back leaves it higher.
        await page.waitForTimeout(400);
        const lowered = await sheetFraction(page);
        expect(lowered > 0.25 && lowered < 0.75, `the sheet is at ${lowered.toFixed(3)}`);
        const b = await reuse.boundingBox();
        // Either not drawn or starting below the window's bottom edge at 560.
        expect(b === null || b.y > 560, 'the buttons did not scroll back with the content');
      },
    },
    {
      name: 'REUSE puts the prompt in the prompt box and shows the Generate tab',
      async run({ page, appUrl, shot }) {
        await seedGallery(page, appUrl);
        await openGallery(page, appUrl, account);
        await tapOn(page, tile(page, 'Teal dunes under a violet sky'));
        await sheet(page).waitFor();
        await page.waitForTimeout(400);
        await tapOn(page, page.getByRole('button', { name: 'REUSE', exact: true }));
        await expect.gone(sheet(page));
        // The tab change need not be finished when the sheet is gone, so this polls for the
        // selected tab instead of reading it once.
        await page.waitForFunction(
          () =>
            document
              .querySelector('[role="tab"][aria-selected="true"]')
              ?.getAttribute('aria-label') === 'GENERATE',
        );
        const prompt = page.getByTestId('prompt');
        await prompt.waitFor({ timeout: 5000 });
        const text = await prompt.inputValue();
        expect(text === 'Teal dunes under a violet sky', `prompt box holds "${text}"`);
        await shot('28-reuse-generate-tab');
      },
    },
    {
      name: 'REUSE from a Generate tab scrolled down brings the prompt box into view',
      async run({ page, appUrl, shot }) {
        await page.setViewportSize({ width: 360, height: 640 });
        await seedGallery(page, appUrl);
        // Ten recent prompts make the Generate tab taller than the window.
        const history = Array.from({ length: 10 }, (_, i) => `an earlier prompt ${i + 1}`);
        // A second init script beside the one from seedGallery. They write different keys, so
        // their order doesn't matter.
        await page.addInitScript(
          ([key, value]) => window.localStorage.setItem(key!, value!),
          [HISTORY_KEY, JSON.stringify(JSON.stringify(history))],
        );
        await signIn(page, appUrl, account);
        await workspaceInPlace(page);
        // The last of the ten prompts being there shows that the stored history has been drawn,
        // and with it the height that the scroll below needs.
        await page.getByText('an earlier prompt 10').waitFor();
        const scrollTop = () =>
          page.evaluate(() => document.querySelector('[data-testid="generate-tab"]')!.scrollTop);
        // The browser limits scrollTop to the largest possible offset, so a number this large
        // simply means the very end.
        await page.evaluate(() => {
          document.querySelector('[data-testid="generate-tab"]')!.scrollTop = 100_000;
        });
        await page.waitForTimeout(200);
        // Without a real scroll first, the later test for 0 would pass even if REUSE never moved
        // the tab.
        expect((await scrollTop()) > 200, `the Generate tab scrolled only to ${await scrollTop()}`);
        await shot('28b-generate-scrolled-down-360px');

        // The app is already signed in and on screen, so only the tab is opened; openGallery would
        // sign in again.
        await openGalleryTab(page);
        await tapOn(page, tile(page, 'Teal dunes under a violet sky'));
        await sheet(page).waitFor();
        await page.waitForTimeout(400);
        await tapOn(page, page.getByRole('button', { name: 'REUSE', exact: true }));
        await expect.gone(sheet(page));
        await page.waitForTimeout(500);
        const top = await scrollTop();
        expect(top === 0, `the Generate tab is scrolled to ${top}, not its top`);
        // Inside this check the name box is this rectangle and hides the helper function of the
        // same name.
        const box = await page.getByTestId('prompt').boundingBox();
        expect(
          box !== null && box.y >= 0 && box.y + box.height <= 640 && box.x >= 0,
          `the prompt box at ${JSON.stringify(box)} is not in view`,
        );
        const text = await page.getByTestId('prompt').inputValue();
        expect(text === 'Teal dunes under a violet sky', `prompt box holds "${text}"`);
        await shot('28c-reuse-prompt-in-view-360px');
        // The wider window serves only the last picture; all the expectations were tested at 360
        // px.
        await page.setViewportSize({ width: 412, height: 915 });
        await page.waitForTimeout(300);
        await shot('28d-reuse-prompt-in-view-412px');
      },
    },
  ];
}
