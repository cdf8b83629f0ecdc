/*
 * Exports the Android bundle once from a copy of the app, then checks what went into it.
 * `beforeAll` keeps two views of the result: the raw bytecode, and the list of source files from
 * its source map. The tests look in these for modules that must be there and for ones that must
 * not.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { copyProject, runExpo } from './workspace';

// Every Hermes bytecode file starts with this magic number (little-endian).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

describe('the Android release bundle', () => {
  let workspace: ReturnType<typeof copyProject>;
  let bytecode: Buffer;
  let sources: string[];

  beforeAll(async () => {
    workspace = copyProject();
    const dist = path.join(workspace.root, 'dist');
    const exported = await runExpo(workspace.root, [
      'export',
      '-p',
      'android',
      '--output-dir',
      dist,
      '--source-maps',
    ]);
    if (exported.status !== 0) throw new Error(exported.output);
    const bundles = path.join(dist, '_expo/static/js/android');
    // Found by its extension, so the test need not know the rest of the name.
    const file = readdirSync(bundles).find((name) => name.endsWith('.hbc'));
    if (!file) throw new Error(`no Hermes bundle in ${readdirSync(bundles)}`);
    bytecode = readFileSync(path.join(bundles, file));
    sources = JSON.parse(readFileSync(path.join(bundles, `${file}.map`), 'utf8')).sources;
  }, 180_000);

  afterAll(() => workspace?.remove());

  it('is Hermes bytecode built from the app', () => {
    expect(bytecode.subarray(0, 8)).toEqual(HERMES_MAGIC);
    for (const file of ['index.ts', 'app/main.tsx', 'platform/messaging.ts', 'platform/ui.tsx']) {
      // Compares endings, so the folders in front do not matter.
      expect(sources.some((source) => source.endsWith(file))).toBe(true);
    }
  });

  it('leaves out the expo package root, which the app does not need at start-up', () => {
    expect(sources.filter((source) => /node_modules\/expo\/src\//.test(source))).toEqual([]);
  });

  it('leaves out the web-streams polyfill, which nothing on Android reads', () => {
    expect(sources.filter((source) => source.endsWith('expo/virtual/streams.js'))).toEqual([]);
    // Hermes keeps names as plain text in its bytecode, so searching the bytes shows whether any
    // code still mentions them.
    for (const name of ['ReadableStream', 'WritableStream', 'TransformStream']) {
      expect(bytecode.includes(name)).toBe(false);
    }
  });
});
