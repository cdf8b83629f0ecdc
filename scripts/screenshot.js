// Makes docs/screen.png, the picture in README.md, from the web preview at phone portrait size:
//   npm run screenshot
const { mkdtempSync, rmSync, writeFileSync } = require('node:fs');
const { tmpdir } = require('node:os');
const path = require('node:path');

const {
  exportPreview,
  findChromium,
  launchChromium,
  screenshot,
  servePreview,
} = require('./web-preview');

async function run() {
  const chromium = findChromium();
  if (!chromium) throw new Error('no Chromium on PATH or in the CHROMIUM_PATH setting');
  // Each run exports into a new temporary folder, which the outer `finally` deletes whether or not
  // the picture was made.
  const dist = mkdtempSync(path.join(tmpdir(), 'velmo-web-'));
  try {
    exportPreview(dist);
    const server = await servePreview(dist);
    const browser = await launchChromium(chromium);
    try {
      const png = await screenshot(browser, server.url, {
        width: 360,
        height: 800,
        colorScheme: 'dark',
      });
      writeFileSync(path.join(__dirname, '../docs/screen.png'), png);
      console.log('docs/screen.png');
    } finally {
      await browser.close();
      // `server.close()` resolves only once open connections have ended, so the browser that may
      // hold them is closed first.
      await server.close();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

// `process.exit` matters when Chromium fails to launch: the server is listening by then and would
// keep the process alive.
run().catch((error) => {
  console.error(error.message);
  process.exit(1);
});
