// Renders the app's PNG icons and splash screens from the two SVG sources in
// www/public/icons, through the same Chromium the browser tests use:
//
//     node scripts/render-icons.mjs
//
// The PNGs are committed, so only a change of the drawings needs a new run.
import { readFileSync, writeFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { findChromium } from "./find-chromium.mjs";

const ICONS = "www/public/icons";
const BACKGROUND = "#333237";
const RES = "android/app/src/main/res";
const IOS = "ios/App/App/Assets.xcassets";

/** The drawing inside the round icon, without its <svg> and <title>, in a 120-unit box. */
const logo = readFileSync(`${ICONS}/icon.svg`, "utf8")
  .replace(/^<svg[^>]*>/, "")
  .replace(/<\/svg>\s*$/, "")
  .replace(/<title>.*?<\/title>/, "");

/** The logo centred on a canvas, `share` of its shorter side across, on `background` if given. */
function logoOn(width, height, share, background) {
  const scale = (share * Math.min(width, height)) / 120;
  const fill = background ? `<rect width="${width}" height="${height}" fill="${background}"/>` : "";
  const at = `translate(${width / 2} ${height / 2}) scale(${scale}) translate(-60 -60)`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">${fill}<g transform="${at}">${logo}</g></svg>`;
}

const source = (name) => readFileSync(`${ICONS}/${name}`, "utf8");

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** [file, svg, width, height]; an SVG without a full-bleed background gives a transparent PNG. */
const jobs = [
  [`${ICONS}/icon-192.png`, source("icon.svg"), 192, 192],
  [`${ICONS}/icon-512.png`, source("icon.svg"), 512, 512],
  [`${ICONS}/maskable-192.png`, source("maskable.svg"), 192, 192],
  [`${ICONS}/maskable-512.png`, source("maskable.svg"), 512, 512],
  [`${ICONS}/apple-touch-icon.png`, source("maskable.svg"), 180, 180],
  // iOS rounds the corners itself and refuses an icon with transparency.
  [`${IOS}/AppIcon.appiconset/AppIcon-512@2x.png`, source("maskable.svg"), 1024, 1024],
  ...["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"].map((name) => [
    `${IOS}/Splash.imageset/${name}`,
    logoOn(2732, 2732, 0.2, BACKGROUND),
    2732,
    2732,
  ]),
  [`${RES}/drawable/splash.png`, logoOn(480, 320, 0.4, BACKGROUND), 480, 320],
  ...Object.entries(DENSITIES).flatMap(([density, k]) => {
    const [w, h] = SPLASH_PORTRAIT[density];
    return [
      [`${RES}/mipmap-${density}/ic_launcher.png`, source("icon.svg"), 48 * k, 48 * k],
      [`${RES}/mipmap-${density}/ic_launcher_round.png`, source("icon.svg"), 48 * k, 48 * k],
      // Adaptive icons show the middle 72 of 108 units, masked to any shape: keep to 60.
      [
        `${RES}/mipmap-${density}/ic_launcher_foreground.png`,
        logoOn(108, 108, 60 / 108),
        108 * k,
        108 * k,
      ],
      [`${RES}/drawable-port-${density}/splash.png`, logoOn(w, h, 0.4, BACKGROUND), w, h],
      [`${RES}/drawable-land-${density}/splash.png`, logoOn(h, w, 0.4, BACKGROUND), h, w],
    ];
  }),
];

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ["--disable-gpu", "--force-color-profile=srgb"],
});
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [file, svg, width, height] of jobs) {
  await page.setViewportSize({ width, height });
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
  await page.setContent(
    `<body style="margin:0"><img src="${src}" width="${width}" height="${height}" style="display:block"></body>`,
  );
  await page.locator("img").evaluate((img) => img.decode());
  writeFileSync(file, await page.screenshot({ omitBackground: true, type: "png" }));
  console.log(file, `${width}×${height}`);
}
await browser.close();
