// Renders the PNGs that app.config.ts uses from assets/src/bell.svg:
//   node scripts/render-icons.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const assets = fileURLToPath(new URL('../assets/', import.meta.url));
const bell = readFileSync(`${assets}src/bell.svg`, 'utf8');
mkdirSync(`${assets}notification-icon`, { recursive: true });

const white = (svg) => svg.replace('fill="#448AFF"', 'fill="#FFFFFF"');
const onBlack = (svg) =>
  svg.replace(/(<svg[^>]*>)/, '$1<rect width="108" height="108" fill="#000000"/>');
// The status bar shows the glyph at 24 dp, with none of an adaptive icon's margin.
const cropped = (svg) => svg.replace('viewBox="0 0 108 108"', 'viewBox="24 24 60 60"');

// The status-bar glyph is 24 dp: one PNG for each screen density, so that none is scaled.
const NOTIFICATION_ICON_SIZES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

const outputs = [
  { file: 'icon.png', svg: onBlack(bell), size: 1024 },
  { file: 'adaptive-icon.png', svg: bell, size: 1024 },
  { file: 'monochrome-icon.png', svg: white(bell), size: 1024 },
  ...Object.entries(NOTIFICATION_ICON_SIZES).map(([density, size]) => ({
    file: `notification-icon/${density}.png`,
    svg: cropped(white(bell)),
    size,
  })),
];

for (const { file, svg, size } of outputs) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
  writeFileSync(`${assets}${file}`, png);
  console.log(`assets/${file} (${size}×${size})`);
}
