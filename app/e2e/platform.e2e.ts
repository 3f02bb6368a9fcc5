/// <reference types="node" />
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { DatePicker } from '../src/platform/datePicker.ts';
import type { ImageCompressor } from '../src/platform/imageCompressor.ts';
import type { ImagePicker } from '../src/platform/imagePicker.ts';
import type { WebViewPort, WebViewSession } from '../src/platform/webView.ts';
import { CHROMIUM_ARGS } from '../../scripts/chromium.mjs';

// The browser adapters against Chromium itself: canvas encoders, EXIF orientation, the file
// chooser, the date input and pop-up navigations are what fakes cannot tell us about.

type Described = {
  type: string;
  width: number;
  height: number;
  /**
   * Colour names such as 'rouge' and 'bleu', one per side; they show which way round the picture
   * came out.
   */
  top: string;
  bottom: string;
  left: string;
  right: string;
  webpContainer: boolean;
  exif: boolean;
};
/**
 * The window of platform.html as the tests see it: the adapters under test, makers of test images,
 * and three slots. Those slots carry state from one page.evaluate call to the next, because
 * nothing else survives between calls and live objects cannot be passed to Node.
 */
type Fixture = Window & {
  platform: {
    compressor: ImageCompressor;
    picker: ImagePicker;
    datePicker: DatePicker;
    webView: WebViewPort;
    frameWebView: WebViewPort;
  };
  makeJpeg(width: number, height: number, orientation?: number): Promise<Blob>;
  makePng(width: number, height: number): Promise<Blob>;
  toBase64(blob: Blob): Promise<string>;
  describeImage(blob: Blob): Promise<Described>;
  /**
   * The result of an adapter call that is still waiting for the user; parked here so that the test
   * can act on the page and collect it afterwards.
   */
  pending: Promise<unknown>;
  /**
   * Web view callbacks in the order they ran, replaced by a new array whenever a web view is
   * opened.
   */
  events: string[];
  session: WebViewSession;
};

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One server, one browser and one page serve every test below, so a test finds the page as the one
 * before left it.
 */
let server: ViteDevServer;
let browser: Browser;
let page: Page;
let origin: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. Hot reload and dependency discovery are off because
  // either could reload the page in the middle of a test and wipe what is kept on its window.
  server = await createServer({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  // The port is known only after listening. The trailing slash goes because the paths appended
  // later start with one.
  origin = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
  browser = await chromium.launch({ executablePath: inject('chromiumPath'), args: [...CHROMIUM_ARGS] });
  page = await browser.newPage({ locale: 'fr-FR' });
  await page.goto(`${origin}/e2e/fixtures/platform.html`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
});

afterAll(async () => {
  // Either may be unset if the setup failed early; the optional calls keep that first error from
  // being hidden by a second one.
  await browser?.close();
  await server?.close();
});

describe('canvas WebP compressor', () => {
  // Columns: name, stored width and height, EXIF orientation, minimum side, quality, expectation.
  // The image shrinks until one side meets the minimum and the other is still at or above it: for
  // 4000×3000 and 1080 the factor is the larger of 0.27 and 0.36, giving 1440×1080. The rotated
  // row is measured as shown, 1200×1600, so 0.9 gives 1080×1440. For 200×150 and 300 the factor
  // would be 2, but nothing is enlarged.
  test.each([
    ['landscape product image', 4000, 3000, 0, 1080, 50, { width: 1440, height: 1080, left: 'rouge', right: 'bleu' }],
    ['landscape thumbnail', 4000, 3000, 0, 300, 40, { width: 400, height: 300, left: 'rouge', right: 'bleu' }],
    // Stored 1600×1200 with "rotate 90° clockwise": shown 1200×1600, the stored left half on top.
    [
      'EXIF-rotated product image',
      1600,
      1200,
      6,
      1080,
      50,
      { width: 1080, height: 1440, top: 'rouge', bottom: 'bleu' },
    ],
    ['image smaller than the minimum', 200, 150, 0, 300, 40, { width: 200, height: 150, left: 'rouge', right: 'bleu' }],
  ])('%s', async (_name, width, height, orientation, min, quality, expected) => {
    // The blobs stay in the page, since they do not survive the trip to Node; only the plain
    // description comes back.
    const out = await page.evaluate(
      async ([width, height, orientation, min, quality]) => {
        const w = window as unknown as Fixture;
        const input = await w.makeJpeg(width, height, orientation);
        const webp = await w.platform.compressor.toWebp(input, { minWidth: min, minHeight: min, quality });
        return w.describeImage(webp);
      },
      [width, height, orientation, min, quality] as const,
    );
    // The rotated row must have no EXIF either, so its turn has to be in the pixels: no tag is
    // left to tell a viewer to rotate it.
    expect(out).toMatchObject({ type: 'image/webp', webpContainer: true, exif: false, ...expected });
  });

  test('a lower quality gives a smaller file', async () => {
    const sizes = await page.evaluate(async () => {
      const w = window as unknown as Fixture;
      // Noise, so that the encoder has detail to give up.
      const canvas = new OffscreenCanvas(600, 600);
      const g = canvas.getContext('2d')!;
      const pixels = g.createImageData(600, 600);
      // Every fourth byte is alpha and stays opaque; the others are scattered over 0 to 250, so
      // the first pixel is 0, 70, 140, 255. The products stay below 2^53, hence exact, and each
      // run gets the same noise.
      for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : (i * 2654435761) % 251;
      g.putImageData(pixels, 0, 0);
      // PNG is lossless, so the noise reaches the compressor intact and the quality setting alone
      // makes the two sizes differ.
      const input = await canvas.convertToBlob({ type: 'image/png' });
      const opts = { minWidth: 300, minHeight: 300 };
      const high = await w.platform.compressor.toWebp(input, { ...opts, quality: 90 });
      const low = await w.platform.compressor.toWebp(input, { ...opts, quality: 10 });
      return [high.size, low.size];
    });
    expect(sizes[1]).toBeLessThan(sizes[0]!);
  });
});

describe('gallery picker (file chooser)', () => {
  // Plays one whole pick: makes the image, opens the chooser, answers it and returns what the
  // picker resolved to. Null stands for a user who chooses nothing; inputSize is then undefined.
  async function pick(
    file: { name: string; mimeType: string; make: 'jpeg' | 'png'; width: number; height: number } | null,
  ) {
    // The image is drawn in the page but the chooser is answered from Node, so its bytes cross as
    // base64 text.
    const buffer = file
      ? Buffer.from(
          await page.evaluate(async ({ make, width, height }) => {
            const w = window as unknown as Fixture;
            return w.toBase64(make === 'png' ? await w.makePng(width, height) : await w.makeJpeg(width, height));
          }, file),
          'base64',
        )
      : null;
    // The wait is set up before the call that opens the chooser; awaited one after the other, the
    // event could fire with nobody listening.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        const w = window as unknown as Fixture;
        // Stored and not returned: evaluate waits for a returned promise, and this one settles
        // only after the chooser is answered further down, so returning it would hang the test.
        w.pending = w.platform.picker.pickFromGallery({ maxSide: 1920, quality: 85 }).then(
          async (picked) =>
            picked && {
              ...(await w.describeImage(picked.blob)),
              name: picked.name,
              size: picked.blob.size,
              reported: [picked.width, picked.height],
            },
        );
      }),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles(file && buffer ? [{ name: file.name, mimeType: file.mimeType, buffer }] : []);
    // Here the promise is returned on purpose, so evaluate waits for the picker to finish.
    const result = await page.evaluate(() => (window as unknown as Fixture).pending);
    return { result, inputSize: buffer?.length };
  }

  test('a large photo comes back as a JPEG at most 1920 px a side, proportions kept', async () => {
    const { result } = await pick({
      name: 'vacances.jpeg',
      mimeType: 'image/jpeg',
      make: 'jpeg',
      width: 4000,
      height: 3000,
    });
    // The longer side sets the factor: 1920 / 4000 = 0.48, and 3000 × 0.48 = 1440. The size the
    // picker reports must equal the decoded one, and the extension becomes .jpg.
    expect(result).toMatchObject({
      type: 'image/jpeg',
      width: 1920,
      height: 1440,
      reported: [1920, 1440],
      name: 'vacances.jpg',
      left: 'rouge',
    });
  });

  test('an image that already fits is handed back untouched', async () => {
    const { result, inputSize } = await pick({
      name: 'petit.png',
      mimeType: 'image/png',
      make: 'png',
      width: 640,
      height: 480,
    });
    // The same number of bytes as the input, and still a PNG: the file was not encoded again.
    expect(result).toMatchObject({
      type: 'image/png',
      width: 640,
      height: 480,
      reported: [640, 480],
      name: 'petit.png',
      size: inputSize,
    });
  });

  test('choosing nothing gives null', async () => {
    const { result } = await pick(null);
    expect(result).toBeNull();
  });
});

describe('date picker', () => {
  test("the date input's chosen day comes back at local midnight", async () => {
    await page.evaluate(() => {
      const w = window as unknown as Fixture;
      // Months count from zero, so 4 is May, hence the + 1 on the way back. The date is taken
      // apart in the page because its local hours matter: a day parsed as UTC would show another
      // hour in most time zones.
      w.pending = w.platform.datePicker
        .pickDate({ initial: new Date(2026, 4, 17), min: new Date(2026, 4, 10), max: new Date(2027, 4, 10) })
        .then((d) => d && [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]);
    });
    const input = page.locator('input[data-date-picker]');
    await expect(input.inputValue()).resolves.toBe('2026-05-17');
    // One day after the minimum of 10 May, so within the allowed range.
    await input.fill('2026-05-11');
    await expect(page.evaluate(() => (window as unknown as Fixture).pending)).resolves.toEqual([2026, 5, 11, 0, 0]);
  });
});

describe('pop-up web view', () => {
  test('follows same-origin pages, stops a custom-scheme return address, and sees the pop-up close', async () => {
    const start = `${origin}/e2e/fixtures/pay.html`;
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate(async (start) => {
        const w = window as unknown as Fixture;
        w.events = [];
        await w.platform.webView.open(start, {
          onNavigate: (url) => {
            w.events.push(`navigate ${url}`);
            return url.startsWith('myapp://') ? 'block' : 'allow';
          },
          onPageFinished: (url, readTitle) => w.events.push(`finished ${url} ${readTitle()}`),
          onClose: () => w.events.push('close'),
        });
      }, start),
    ]);
    const events = () => page.evaluate(() => (window as unknown as Fixture).events);
    // Waits for a running total, not for new events. A page that loads adds two, its navigation
    // and its finish, while a blocked address adds only the navigation; here that makes 2, 4, 5,
    // and 6 with the close.
    const until = (n: number) => page.waitForFunction((n) => (window as unknown as Fixture).events.length >= n, n);

    await until(2);
    await popup.click('#next');
    await until(4);
    await popup.click('#success');
    await until(5);
    // The blocked address left the pop-up on the page it was on.
    expect(popup.url()).toBe(`${origin}/e2e/fixtures/pay-step.html`);
    await popup.close();
    await until(6);

    expect(await events()).toEqual([
      `navigate ${start}`,
      `finished ${start} Paiement`,
      `navigate ${origin}/e2e/fixtures/pay-step.html`,
      `finished ${origin}/e2e/fixtures/pay-step.html Étape 2`,
      'navigate myapp://upgrade/success?plan=pro',
      'close',
    ]);
  });
});

describe('frame web view', () => {
  /** Opens the fixture page in a frame of the test page, every callback written down. */
  async function openFrame(start: string) {
    await page.evaluate(async (start) => {
      const w = window as unknown as Fixture;
      w.events = [];
      // An earlier frame goes with its host, so the locator returned below matches one iframe
      // only.
      document.getElementById('frame-host')?.remove();
      const host = document.body.appendChild(document.createElement('div'));
      host.id = 'frame-host';
      w.session = await w.platform.frameWebView.open(
        start,
        {
          onNavigate: (url) => {
            w.events.push(`navigate ${url}`);
            return url.startsWith('myapp://') ? 'block' : 'allow';
          },
          onPageFinished: (url, readTitle) => {
            let title: string | null;
            // Reading the title throws when the page belongs to another origin. Caught here, the
            // failure becomes part of the event text and the finish is still recorded.
            try {
              title = readTitle();
            } catch (e) {
              title = `illisible (${(e as Error).message})`;
            }
            w.events.push(`finished ${url} ${title}`);
          },
          onError: (description) => w.events.push(`error ${description}`),
          onClose: () => w.events.push('close'),
        },
        { host, title: 'Page de paiement' },
      );
    }, start);
    // Looked up again at each use, so the same locator keeps working after the frame has moved to
    // another page.
    return page.frameLocator('#frame-host iframe[title="Page de paiement"]');
  }
  const events = () => page.evaluate(() => (window as unknown as Fixture).events);
  const until = (n: number) => page.waitForFunction((n) => (window as unknown as Fixture).events.length >= n, n);
  // Reads the real address, which the browser permits only for pages of the same origin; it is
  // used below only while the frame shows one. Without a frame it gives undefined.
  const frameUrl = () =>
    page.evaluate(() => document.querySelector<HTMLIFrameElement>('#frame-host iframe')?.contentWindow?.location.href);

  test('every page start before it happens, finishes with titles, return addresses stopped, reload, close', async () => {
    const start = `${origin}/e2e/fixtures/pay.html`;
    const step = `${origin}/e2e/fixtures/pay-step.html`;
    const frame = await openFrame(start);
    await until(2);
    await frame.locator('#next').click();
    await until(4);
    // A reload counts as a page start like any other: it adds a second navigation and finish for
    // the same address, events five and six.
    await page.evaluate(() => (window as unknown as Fixture).session.reload());
    await until(6);
    // A script's navigation to the success address: stopped, the frame stays where it was.
    await frame.locator('#success').click();
    await until(7);
    expect(await frameUrl()).toBe(step);
    await page.evaluate(() => (window as unknown as Fixture).session.close());
    await until(8);

    expect(await events()).toEqual([
      `navigate ${start}`,
      `finished ${start} Paiement`,
      `navigate ${step}`,
      `finished ${step} Étape 2`,
      `navigate ${step}`,
      `finished ${step} Étape 2`,
      'navigate myapp://upgrade/success?plan=pro',
      'close',
    ]);
    // Closing takes the iframe out of the host as well as reporting the event.
    await expect(page.locator('#frame-host iframe').count()).resolves.toBe(0);
  });

  test("a page's own redirect to the cancel address is stopped; a page that cannot be read is an error", async () => {
    const start = `${origin}/e2e/fixtures/pay.html`;
    const leave = `${origin}/e2e/fixtures/pay-leave.html`;
    let frame = await openFrame(start);
    await until(2);
    await frame.locator('#leave').click();
    // Two events for the first page, two for the one that redirects, and one for the address it
    // tries to reach, which never gets a finish.
    await until(5);
    expect(await frameUrl()).toBe(leave);
    expect(await events()).toEqual([
      `navigate ${start}`,
      `finished ${start} Paiement`,
      `navigate ${leave}`,
      `finished ${leave} Retour`,
      'navigate myapp://upgrade/cancel',
    ]);

    // Opened afresh, which also empties the event list, so the counts start from zero again.
    frame = await openFrame(start);
    await until(2);
    await frame.locator('#away').click();
    await until(5);
    // A data: address has an opaque origin, so its title cannot be read from the page around it,
    // although it has one. The move is still announced, then reported as an error, then finished
    // with a title reader that throws.
    const away = 'data:text/html,%3Ctitle%3EAilleurs%3C%2Ftitle%3E';
    expect(await events()).toEqual([
      `navigate ${start}`,
      `finished ${start} Paiement`,
      `navigate ${away}`,
      `error page illisible : ${away}`,
      `finished ${away} illisible (page d’une autre origine)`,
    ]);
  });
});
