// Photos live in the device's photo store, the saved record refers to them, and the storage
// banner speaks before the device is full and whenever a save is refused.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './app-test.ts';
import {
  card,
  crewBoard,
  laneHeading,
  openTroubleshooting,
  ready,
  RECORD,
  showLane,
  startWith,
  storedPhoto,
  storedRecord,
  task,
  toast,
  type Json,
} from './helpers.ts';

const PROOF_JPEG = fileURLToPath(new URL('./fixtures/proof.jpg', import.meta.url));
const PROOF_DATA_URL = `data:image/jpeg;base64,${readFileSync(PROOF_JPEG).toString('base64')}`;
const REF = /^idb:[0-9a-f]{32}$/;

/**
 * Makes a camera-sized JPEG in the page and keeps it there as `window.__photo`: 1700 × 1280 of
 * noise (made once) with a mark of its own for every seed, megabytes like a phone camera's and
 * under the intake's 3 MB limit. Returns its size in bytes.
 */
function cameraPhoto(page: Page, seed: number): Promise<number> {
  return page.evaluate(async (seed) => {
    const W = 1700;
    const H = 1280;
    const w = window as unknown as { __noise?: ImageData; __photo?: File };
    const c = document.createElement('canvas');
    c.width = W;
    c.height = H;
    const g = c.getContext('2d')!;
    if (!w.__noise) {
      // every pixel random: as little for the encoder to squeeze as a sharp photo of gravel
      const img = g.createImageData(W, H);
      const d = img.data;
      let x = 2463534242;
      for (let i = 0; i < d.length; i += 4) {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        d[i] = x & 255;
        d[i + 1] = (x >>> 8) & 255;
        d[i + 2] = (x >>> 16) & 255;
        d[i + 3] = 255;
      }
      w.__noise = img;
    }
    g.putImageData(w.__noise, 0, 0);
    g.fillStyle = `hsl(${(seed * 47) % 360} 80% 50%)`;
    g.fillRect((seed * 53) % (W - 400), (seed * 31) % (H - 300), 400, 300);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.95));
    w.__photo = new File([blob], `photo-${seed}.jpg`, { type: 'image/jpeg' });
    return blob.size;
  }, seed);
}

/**
 * Answers the picker with the photo made in the page: the file goes onto the picker's input as
 * a picked file would, without the megabytes crossing to the test and back.
 */
async function pickMadePhoto(page: Page): Promise<void> {
  await page.evaluate(() => {
    const input = document.getElementById('photoPicker') as HTMLInputElement;
    const dt = new DataTransfer();
    dt.items.add((window as unknown as { __photo: File }).__photo);
    input.files = dt.files;
    input.dispatchEvent(new Event('change'));
  });
}

/** Makes a task in the editor with a photo attached (a file, or the one made in the page), for the lane shown. */
async function taskWithPhoto(page: Page, title: string, photo: string | 'made'): Promise<void> {
  await page.getByRole('button', { name: 'New Task' }).click();
  const editor = page.getByRole('dialog', { name: 'New Task' });
  await editor.getByLabel('Task title').fill(title);
  const chooser = page.waitForEvent('filechooser');
  // by keyboard: the last task's toast may still sit over the button, and a tap would wait it out
  await editor.getByRole('button', { name: 'Attach photo' }).press('Enter');
  if (photo === 'made') {
    await chooser;
    await pickMadePhoto(page);
  } else await (await chooser).setFiles(photo);
  await expect(toast(page)).toHaveText('POD photo attached');
  await editor.getByRole('button', { name: 'Create task' }).click();
  await expect(editor).toBeHidden();
}

/** The photo the viewer shows for a card, as its data URL's first characters and its size. */
async function viewedPhoto(page: Page, c: Locator): Promise<{ head: string; width: number }> {
  await c.getByRole('button', { name: /Proof of delivery photo/ }).click();
  const viewer = page.getByRole('dialog', { name: 'Proof photo' });
  const img = viewer.getByRole('img', { name: 'Proof of delivery photo' });
  await expect(img).toHaveJSProperty('complete', true);
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(1);
  const seen = await img.evaluate((i: HTMLImageElement) => ({ head: i.src.slice(0, 23), width: i.naturalWidth }));
  await viewer.click();
  await expect(viewer).toBeHidden();
  return seen;
}

const laneOf = (rec: Json, id: string) => (rec.tasks as Record<string, Json[]>)[id] ?? [];

test('40 tasks with camera-sized photos are all there after a reload, each with its own photo', async ({ page }) => {
  // forty photos through the whole intake: minutes on a busy machine
  test.setTimeout(360_000);
  await startWith(page, crewBoard());
  for (let i = 1; i <= 40; i++) {
    const bytes = await cameraPhoto(page, i);
    // a camera's photo: megabytes, under the intake's 3 MB
    expect(bytes).toBeGreaterThan(2_000_000);
    expect(bytes).toBeLessThan(3 * 1024 * 1024);
    await taskWithPhoto(page, `Drop ${i}`, 'made');
  }
  await expect(page.locator('#storageBanner')).toBeHidden();

  const before = laneOf(await storedRecord(page), 'olga');
  expect(before).toHaveLength(40);
  const refs = before.map((t) => t.pod as string);
  for (const ref of refs) expect(ref).toMatch(REF);
  expect(new Set(refs).size).toBe(40);
  // the record stays small: the photos are beside it, not in it
  expect(JSON.stringify(await storedRecord(page)).length).toBeLessThan(100_000);

  await page.reload();
  await ready(page);
  const after = laneOf(await storedRecord(page), 'olga');
  expect(after.map((t) => t.title)).toEqual(before.map((t) => t.title));
  for (const ref of refs) expect(await storedPhoto(page, ref)).toMatch(/^data:image\/jpeg;base64,/);
  // the first and the last drawn from the store, shrunk to the stored size
  for (const title of ['Drop 40', 'Drop 38']) {
    expect(await viewedPhoto(page, card(page, title))).toEqual({ head: 'data:image/jpeg;base64,', width: 1280 });
  }
});

test.describe('the warning before the store is full', () => {
  for (const [what, setup, words] of [
    [
      'the board record near the key-value limit',
      (page: Page) =>
        page.addInitScript(() => {
          // other data of the origin already holding most of the room
          if (!localStorage.getItem('other-cache')) localStorage.setItem('other-cache', 'x'.repeat(4_300_000));
        }),
      /board storage is 8\d% full/,
    ],
    [
      'the photo store near what the browser grants',
      (page: Page) =>
        page.addInitScript(() => {
          const quota = 4_000_000_000;
          Object.defineProperty(navigator.storage, 'estimate', {
            value: async () => ({ usage: quota * 0.86, quota }),
          });
        }),
      /photo storage is 86% full \(3\.4 GB of 4\.0 GB\)/,
    ],
  ] as const) {
    test(`${what} shows the standing warning with what to do`, async ({ page }) => {
      await setup(page);
      await startWith(page, crewBoard({ olga: [task({ id: 't1', title: 'Sweep the yard', by: 'olga' })] }));
      const banner = page.locator('#storageBanner');
      await expect(banner).toBeVisible();
      await expect(banner).toHaveText(words);
      await expect(banner).toContainText('Export my data (JSON)');
      await expect(banner).toHaveAttribute('data-kind', 'filling');
      // a warning, not a refusal: work still saves
      await taskWithPhoto(page, 'Still saves', PROOF_JPEG);
      await expect(card(page, 'Still saves')).toBeVisible();
      await expect(page.getByText('⚠ Not saved')).toHaveCount(0);
      expect(laneOf(await storedRecord(page), 'olga').map((t) => t.title)).toEqual(['Still saves', 'Sweep the yard']);
    });
  }

  test('a board well within both limits shows no warning', async ({ page }) => {
    await startWith(page, crewBoard());
    await taskWithPhoto(page, 'Small board', PROOF_JPEG);
    const banner = page.locator('#storageBanner');
    await expect(banner).toHaveAttribute('data-measured', 'true');
    await expect(banner).toBeHidden();
    await expect(banner).toHaveAttribute('data-kind', '');
  });
});

/** From the moment `sessionStorage.full` is set, the key-value store refuses the saved record. */
const REFUSE_RECORD = ([key]: string[]) => {
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (k: string, v: string) {
    if (this === window.localStorage && k === key && window.sessionStorage.getItem('full') === '1')
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return setItem.call(this, k, v);
  };
};

test('a refused save is shown as refused, and nothing is lost after a reload', async ({ page }) => {
  await page.addInitScript(REFUSE_RECORD, [RECORD]);
  await startWith(page, crewBoard({ olga: [task({ id: 't1', title: 'Sweep the yard', by: 'olga' })] }));
  await page.evaluate(() => sessionStorage.setItem('full', '1'));

  // the photo itself is stored (it goes to the photo store), the task's record is refused
  await taskWithPhoto(page, 'Unload the van', PROOF_JPEG);
  // the last word is the refusal, never the change's own "done"
  await expect(toast(page)).toContainText('Not saved');
  const banner = page.locator('#storageBanner');
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('Storage full');
  await expect(banner).toHaveAttribute('data-kind', 'refused');
  const unsaved = card(page, 'Unload the van');
  await expect(unsaved.getByText('⚠ Not saved')).toBeVisible();
  await expect(card(page, 'Sweep the yard').getByText('⚠ Not saved')).toHaveCount(0);
  expect(laneOf(await storedRecord(page), 'olga').map((t) => t.title)).toEqual(['Sweep the yard']);

  // still full after the reload: the change comes back from the copy kept aside, still marked
  await page.reload();
  await ready(page);
  await expect(card(page, 'Unload the van').getByText('⚠ Not saved')).toBeVisible();
  await expect(banner).toContainText('Storage full');
  expect(await viewedPhoto(page, card(page, 'Unload the van'))).toEqual({
    head: 'data:image/jpeg;base64,',
    width: 96,
  });

  // room again: the next change saves everything, the marks and the banner go
  await page.evaluate(() => sessionStorage.removeItem('full'));
  await taskWithPhoto(page, 'Return the keys', PROOF_JPEG);
  await expect(banner).toBeHidden();
  await expect(toast(page)).not.toContainText('Not saved');
  await expect(page.getByText('⚠ Not saved')).toHaveCount(0);
  await page.reload();
  await ready(page);
  const titles = laneOf(await storedRecord(page), 'olga').map((t) => t.title);
  expect(titles).toEqual(['Return the keys', 'Unload the van', 'Sweep the yard']);
  await expect(card(page, 'Unload the van')).toBeVisible();
  await expect(banner).toBeHidden();
});

test('a photo the photo store refuses is not announced as attached', async ({ page }) => {
  await page.addInitScript(() => {
    IDBObjectStore.prototype.put = function () {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
  await startWith(page, crewBoard());
  await page.getByRole('button', { name: 'New Task' }).click();
  const editor = page.getByRole('dialog', { name: 'New Task' });
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: 'Attach photo' }).click();
  await (await chooser).setFiles(PROOF_JPEG);
  await expect(toast(page)).toContainText('That photo couldn’t be stored on this device');
  await expect(editor.getByRole('img', { name: 'Proof of delivery photo' })).toHaveCount(0);
});

test('an older record with inline photos has them moved to the photo store intact', async ({ page }) => {
  const member = PROOF_DATA_URL;
  const other = await (async () => {
    await page.goto('/');
    return page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 40;
      c.height = 30;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3a7';
      g.fillRect(0, 0, 40, 30);
      return c.toDataURL('image/png');
    });
  })();
  const rec = crewBoard({
    olga: [task({ id: 't1', title: 'Photo task', by: 'olga', pod: PROOF_DATA_URL })],
    dana: [task({ id: 't2', title: 'PNG task', by: 'olga', pod: other })],
  });
  (rec.members as Json[])[1]!.img = member;
  rec.history = [{ ...task({ id: 'h1', title: 'Done job', by: 'olga', pod: other }), memberId: 'dana' }];
  // another workspace's stored board with a photo of its own
  await page.evaluate(
    ([snap]) => localStorage.setItem('zorvik-ws-w2', snap!),
    [JSON.stringify({ members: [{ id: 'me', name: 'You', role: 'Owner', img: other }], tasks: { me: [] } })],
  );
  await startWith(page, rec);

  await expect
    .poll(async () => {
      const r = await storedRecord(page);
      return [laneOf(r, 'olga')[0]?.pod, laneOf(r, 'dana')[0]?.pod, (r.members as Json[])[1]?.img];
    })
    .toEqual([expect.stringMatching(REF), expect.stringMatching(REF), expect.stringMatching(REF)]);
  const r = await storedRecord(page);
  expect(await storedPhoto(page, laneOf(r, 'olga')[0]!.pod as string)).toBe(PROOF_DATA_URL);
  expect(await storedPhoto(page, laneOf(r, 'dana')[0]!.pod as string)).toBe(other);
  expect(await storedPhoto(page, (r.members as Json[])[1]!.img as string)).toBe(member);
  expect((r.history as Json[])[0]!.pod).toBe(laneOf(r, 'dana')[0]!.pod);
  expect(JSON.stringify(r)).not.toContain('data:image/');
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('zorvik-ws-w2')))
    .toMatch(/"img":"idb:[0-9a-f]{32}"/);

  // drawn from the store after a reload: the photo itself, the member's avatar too
  await page.reload();
  await ready(page);
  expect(await viewedPhoto(page, card(page, 'Photo task'))).toEqual({ head: 'data:image/jpeg;base64,', width: 96 });
  const avatar = page.locator('#roster .av.has-photo img').first();
  await expect.poll(() => avatar.evaluate((i: HTMLImageElement) => i.src)).toBe(member);
  await showLane(page, 'Dana Cole');
  await expect(laneHeading(page)).toHaveText('Dana’s Tasks');
  expect((await viewedPhoto(page, card(page, 'PNG task'))).head).toBe('data:image/png;base64,i');
});

test('an export carries the photos themselves, and a board restored from it has them back', async ({
  page,
  browser,
}) => {
  await startWith(page, crewBoard({ olga: [task({ id: 't1', title: 'Kept task', by: 'olga' })] }));
  await taskWithPhoto(page, 'Photo task', PROOF_JPEG);
  const ref = laneOf(await storedRecord(page), 'olga')[0]!.pod as string;
  expect(ref).toMatch(REF);
  const photo = await storedPhoto(page, ref);

  const section = await openTroubleshooting(page);
  const download = page.waitForEvent('download');
  await section.getByRole('button', { name: 'Export my data (JSON)' }).click();
  const exp = JSON.parse(readFileSync((await (await download).path())!, 'utf8')) as Json;
  await expect(toast(page)).toHaveText('Data exported — see your downloads');
  expect(laneOf(exp, 'olga').map((t) => [t.title, t.pod])).toEqual([
    ['Photo task', photo],
    ['Kept task', null],
  ]);
  expect(JSON.stringify(exp)).not.toContain('idb:');

  // another device: the export's board, settings at the top as the saved record keeps them
  const ctx = await browser.newContext();
  const other = await ctx.newPage();
  const { app: _a, build: _b, exportedAt: _e, note: _n, settings, ...rest } = exp;
  await startWith(other, { ...(settings as Json), ...rest, pushAsked: true });
  await expect.poll(async () => laneOf(await storedRecord(other), 'olga')[0]?.pod).toEqual(expect.stringMatching(REF));
  const moved = laneOf(await storedRecord(other), 'olga')[0]!.pod as string;
  expect(await storedPhoto(other, moved)).toBe(photo);
  expect(await viewedPhoto(other, card(other, 'Photo task'))).toEqual({ head: 'data:image/jpeg;base64,', width: 96 });
  await ctx.close();
});
