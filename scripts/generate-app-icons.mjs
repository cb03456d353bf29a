// Draws every icon and splash image of the app from docs/logo/logo.svg: the web app's favicon and
// install icons (public/) and the Android launcher icons and splash images (android/). The images
// are committed; run this again after changing the logo, from the repository root:
//   node scripts/generate-app-icons.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import sharp from 'sharp';

const LOGO_SVG = readFileSync('docs/logo/logo.svg', 'utf8');
/** The hexagon's corners lie 234 of the drawing's 512 units from its centre. */
const LOGO_RADIUS = 234 / 512;
const WHITE = '#ffffff';
const ANDROID_RES = 'android/app/src/main/res';

/** The logo drawn `size` pixels square, transparent around it. */
function logo(size) {
  const svg = LOGO_SVG.replace('width="512" height="512"', `width="${size}" height="${size}"`);
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** The logo, `logoSize` pixels square, centred on a canvas; `shape` clips the background. */
async function composed({ width, height = width, logoSize, background, shape = 'square' }) {
  let canvas;
  if (background === null) {
    canvas = sharp({
      create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    });
  } else if (shape === 'square') {
    canvas = sharp({ create: { width, height, channels: 4, background } });
  } else {
    const radius = shape === 'circle' ? width / 2 : width * 0.16;
    const plate = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <rect width="${width}" height="${height}" rx="${radius}" fill="${background}"/></svg>`;
    canvas = sharp(Buffer.from(plate));
  }
  const mark = await logo(logoSize);
  return canvas
    .composite([
      {
        input: mark,
        left: Math.round((width - logoSize) / 2),
        top: Math.round((height - logoSize) / 2),
      },
    ])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

function write(path, bytes) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${path} (${bytes.length} bytes)`);
}

/** An ICO file of PNG images (allowed since Windows Vista; every browser reads it). */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const entry = 6 + 16 * index;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map(({ png }) => png)]);
}

// Web: the favicon, the install icons of the manifest (any purpose: the mark on its own; maskable:
// the mark inside the central 80 % circle that every mask keeps, on white) and the home-screen
// icon of iOS, which paints transparency black.
const faviconSizes = [16, 32, 48];
write(
  'public/favicon.ico',
  ico(await Promise.all(faviconSizes.map(async (size) => ({ size, png: await logo(size) })))),
);
for (const size of [192, 512]) {
  write(`public/icons/icon-${size}.png`, await logo(size));
}
write(
  'public/icons/maskable-512.png',
  await composed({
    width: 512,
    logoSize: Math.floor((0.4 * 512) / LOGO_RADIUS),
    background: WHITE,
  }),
);
write(
  'public/icons/apple-touch-icon-180.png',
  await composed({ width: 180, logoSize: 150, background: WHITE }),
);

// Android launcher icons per density (mdpi = 1x = 48 px). The legacy icon is a rounded square,
// the round icon a circle, both white with the mark. The adaptive icon's foreground is a 108 dp
// layer whose inner 66 dp circle is never masked away; its background is the white colour of
// values/ic_launcher_background.xml.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(densities)) {
  const icon = Math.round(48 * scale);
  const mipmap = `${ANDROID_RES}/mipmap-${density}`;
  const iconLogo = Math.round(icon * 0.8);
  write(
    `${mipmap}/ic_launcher.png`,
    await composed({ width: icon, logoSize: iconLogo, background: WHITE, shape: 'rounded' }),
  );
  write(
    `${mipmap}/ic_launcher_round.png`,
    await composed({
      width: icon,
      logoSize: Math.floor(((icon / 2) * 0.88) / LOGO_RADIUS),
      background: WHITE,
      shape: 'circle',
    }),
  );
  const layer = Math.round(108 * scale);
  write(
    `${mipmap}/ic_launcher_foreground.png`,
    await composed({
      width: layer,
      logoSize: Math.floor((33 * scale * 0.95) / LOGO_RADIUS),
      background: null,
    }),
  );
}

// Android splash images: the mark centred on white, a third of the shorter side, in the sizes of
// the screens of each density and orientation (drawable/ is the fallback, as mdpi landscape).
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const splash = (width, height) =>
  composed({ width, height, logoSize: Math.round(Math.min(width, height) / 3), background: WHITE });
for (const [density, [short, long]] of Object.entries(splashSizes)) {
  write(`${ANDROID_RES}/drawable-port-${density}/splash.png`, await splash(short, long));
  write(`${ANDROID_RES}/drawable-land-${density}/splash.png`, await splash(long, short));
}
write(`${ANDROID_RES}/drawable/splash.png`, await splash(480, 320));
