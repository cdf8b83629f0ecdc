import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { offCentre, readPicture, type Picture } from './pixels';

const {
  exportPreview,
  findChromium,
  launchChromium,
  screenshot,
  servePreview,
  textFonts,
} = require('../../scripts/web-preview');

const SIZES = [
  { name: 'portrait', width: 360, height: 800 },
  { name: 'landscape', width: 800, height: 360 },
  { name: 'too narrow for one line', width: 110, height: 800 },
];

const chromium: string | null = findChromium();
const noBrowser = 'no Chromium on PATH or in the CHROMIUM_PATH setting';

if (!chromium && process.env.CI === 'true') {
  it('has a browser for the pixel tests', () => {
    throw new Error(`${noBrowser}: CI must run them (.ci/run installs Debian's chromium)`);
  });
} else if (!chromium) {
  console.warn(`Skipping the pixel tests of the web preview: ${noBrowser}.`);
}

(chromium ? describe : describe.skip)(
  chromium ? 'the web preview, drawn by Chromium' : `the web preview (skipped: ${noBrowser})`,
  () => {
    const shots = new Map<string, { light: Buffer; dark: Buffer; picture: Picture }>();
    let dist: string;
    let browser: Browser;
    let fonts: string[];

    beforeAll(async () => {
      dist = mkdtempSync(path.join(tmpdir(), 'velmo-web-'));
      exportPreview(dist);
      const server = await servePreview(dist);
      browser = await launchChromium(chromium);
      try {
        for (const size of SIZES) {
          const light = await screenshot(browser, server.url, { ...size, colorScheme: 'light' });
          const dark = await screenshot(browser, server.url, { ...size, colorScheme: 'dark' });
          shots.set(size.name, { light, dark, picture: readPicture(dark) });
        }
        fonts = await textFonts(browser, server.url);
      } finally {
        await server.close();
      }
    }, 180_000);

    afterAll(async () => {
      await browser?.close();
      if (dist) rmSync(dist, { recursive: true, force: true });
    });

    describe.each(SIZES)('at $name ($width×$height)', ({ name, width, height }) => {
      it('is black everywhere but the text, and the text is white', () => {
        const { picture } = shots.get(name)!;
        expect(picture.width).toBe(width);
        expect(picture.height).toBe(height);
        // Only greys: black, white and the anti-aliased edges between them.
        const colours = [...picture.colours].map((colour) => colour.split(',').map(Number));
        expect(colours.filter(([r, g, b]) => r !== g || g !== b)).toEqual([]);
        expect(picture.colours).toContain('0,0,0');
        expect(picture.colours).toContain('255,255,255');
        // The ink is the text: a few short lines well inside the page.
        const ink = picture.ink!;
        expect(ink.left).toBeGreaterThan(0);
        expect(ink.top).toBeGreaterThan(0);
        expect(ink.right).toBeLessThan(width - 1);
        expect(ink.bottom).toBeLessThan(height - 1);
        for (const line of picture.lines) expect(line.bottom - line.top).toBeLessThan(25);
      });

      it('centres the text block both ways and each line across, within 2 px', () => {
        const { picture } = shots.get(name)!;
        const ink = picture.ink!;
        expect(offCentre(ink.left, ink.right, width)).toBeLessThanOrEqual(2);
        expect(offCentre(ink.top, ink.bottom, height)).toBeLessThanOrEqual(2);
        for (const line of picture.lines) {
          expect(offCentre(line.left, line.right, width)).toBeLessThanOrEqual(2);
        }
      });

      it('looks the same in the light and the dark colour scheme, pixel for pixel', () => {
        const { light, dark } = shots.get(name)!;
        expect(light.equals(dark)).toBe(true);
      });
    });

    it('draws the text in Roboto, as Android does', () => {
      expect(fonts).toEqual(['Roboto']);
    });

    it('wraps onto two or more lines where one does not fit', () => {
      expect(shots.get('portrait')!.picture.lines).toHaveLength(1);
      expect(shots.get('too narrow for one line')!.picture.lines.length).toBeGreaterThanOrEqual(2);
    });
  },
);
