// Builds the web preview, serves it on 127.0.0.1 and opens it in the machine's Chromium; shared by
// the pixel tests and the README screenshot.
const { execFileSync, spawnSync } = require('node:child_process');
const { existsSync, readFileSync } = require('node:fs');
const http = require('node:http');
const path = require('node:path');

const projectRoot = path.resolve(__dirname, '..');

const HOME_TEXT = 'remind you when we update ok';

const CONTENT_TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.json': 'application/json',
};

/** Exports the preview as static files into `outputDir`. */
function exportPreview(outputDir) {
  const run = spawnSync(
    process.execPath,
    [
      path.join(projectRoot, 'node_modules/expo/bin/cli'),
      'export',
      '-p',
      'web',
      '--output-dir',
      outputDir,
    ],
    { cwd: projectRoot, encoding: 'utf8', env: { ...process.env, CI: '1' } },
  );
  if (run.status !== 0) throw new Error(`expo export -p web failed:\n${run.stdout}${run.stderr}`);
}

/** Serves `dir` on a free port of 127.0.0.1. */
async function servePreview(dir) {
  const server = http.createServer((request, response) => {
    const urlPath = decodeURIComponent(new URL(request.url, 'http://127.0.0.1').pathname);
    const file = path.join(dir, urlPath === '/' ? 'index.html' : urlPath);
    if (!file.startsWith(dir + path.sep) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
    });
    response.end(readFileSync(file));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** The CHROMIUM_PATH setting, else the chromium on PATH, else null. */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  return null;
}

function launchChromium(executablePath) {
  const { chromium } = require('playwright-core');
  return chromium.launch({
    executablePath,
    // Nothing but the preview is reachable from here: keep Chromium from calling out.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A PNG of the preview at `width`×`height` CSS pixels, once its text is drawn. */
async function screenshot(browser, url, { width, height, colorScheme }) {
  const page = await browser.newPage({
    viewport: { width, height },
    colorScheme,
    deviceScaleFactor: 1,
  });
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  try {
    await page.goto(url);
    await page.getByText(HOME_TEXT).waitFor();
    await page.evaluate(() => document.fonts.ready);
    if (errors.length) throw new Error(`the preview failed: ${errors.join('; ')}`);
    return await page.screenshot();
  } finally {
    await page.close();
  }
}

/** The fonts Chromium draws the preview's text with, by family name. */
async function textFonts(browser, url) {
  const page = await browser.newPage();
  try {
    await page.goto(url);
    await page.getByText(HOME_TEXT).waitFor();
    const devTools = await page.context().newCDPSession(page);
    await devTools.send('DOM.enable');
    await devTools.send('CSS.enable');
    const { root } = await devTools.send('DOM.getDocument', { depth: -1 });
    const { nodeIds } = await devTools.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: '#root *',
    });
    const families = new Set();
    for (const nodeId of nodeIds) {
      const { fonts } = await devTools.send('CSS.getPlatformFontsForNode', { nodeId });
      fonts.forEach((font) => families.add(font.familyName));
    }
    return [...families];
  } finally {
    await page.close();
  }
}

module.exports = {
  exportPreview,
  servePreview,
  findChromium,
  launchChromium,
  screenshot,
  textFonts,
};
