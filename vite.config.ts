import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";

const page = (name: string) => fileURLToPath(new URL(`./www/${name}`, import.meta.url));

/** The page background: the installed app's splash and bars match it, so nothing flashes. */
const BACKGROUND = "#333237";

const icon = (file: string, sizes: string, purpose: "any" | "maskable", type = "image/png") => ({
  src: `icons/${file}`,
  sizes,
  type,
  purpose,
});

/**
 * The screens are set in the bold face, which the browser would otherwise ask for only once
 * the script has drawn the first text: asked for with the page, it is there by then.
 */
function preloadBoldFace(): Plugin {
  return {
    name: "preload-bold-face",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const face = Object.keys(ctx.bundle ?? {}).find((f) =>
          /courier-prime-latin-700-normal-.*\.woff2$/.test(f),
        );
        if (!face) return [];
        return [
          {
            tag: "link",
            attrs: {
              rel: "preload",
              as: "font",
              type: "font/woff2",
              crossorigin: "",
              href: `./${face}`,
            },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

/**
 * The chunks fetched after the first frame need nothing preloaded beside them (no script of
 * their own imports: `modulePreload` is off; no styles: they are in the page's stylesheet),
 * yet the build wraps every `import()` in a helper that would preload them, some 700 bytes
 * of the first screen's script. That helper is given here as what it comes to for them.
 */
function plainDynamicImports(): Plugin {
  const helper = "\0vite/preload-helper.js";
  return {
    name: "plain-dynamic-imports",
    enforce: "pre",
    resolveId: (id) => (id === helper ? id : undefined),
    load: (id) => (id === helper ? "export const __vitePreload = (load) => load();" : undefined),
  };
}

export default defineConfig({
  root: "www",
  publicDir: "public",
  base: "./",
  plugins: [
    preact(),
    preloadBoldFace(),
    plainDynamicImports(),
    VitePWA({
      // Registered from the app's own script (src/app/offline.ts), never inline, and not at all
      // in the phone shell, whose files are on the device already.
      injectRegister: false,
      registerType: "autoUpdate",
      manifest: {
        id: "./",
        name: "Tickbridge",
        short_name: "Tickbridge",
        description: "A sync clock for pocket operators, played from the headphone output.",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait-primary",
        theme_color: BACKGROUND,
        background_color: BACKGROUND,
        // Drawn in www/public/icons; `node scripts/render-icons.mjs` renders the PNGs.
        icons: [
          icon("icon-192.png", "192x192", "any"),
          icon("icon-512.png", "512x512", "any"),
          icon("icon.svg", "any", "any", "image/svg+xml"),
          icon("maskable-192.png", "192x192", "maskable"),
          icon("maskable-512.png", "512x512", "maskable"),
        ],
      },
      includeManifestIcons: false,
      workbox: {
        // Everything the two pages use. woff2 only: every browser with service workers takes
        // it, so the woff fallbacks would be downloaded for nothing. The installer's icons are
        // left to the browser, which fetches them when installing, online by then anyway:
        // they would double what a first visit downloads.
        globPatterns: ["**/*.{html,js,css,woff2,svg}"],
        globIgnores: ["icons/**"],
        // A new version is fetched whole before it takes over; each file's URL carries its
        // content hash (the pages a revision), so an old page never gets a new file.
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    // Inlined data: URIs would need `img-src data:` in the page's Content-Security-Policy.
    assetsInlineLimit: 0,
    // The one chunk loaded later (the options and help) needs only the entry, which has run by
    // then: no script to preload, and no polyfill for preload links the page does not have.
    modulePreload: false,
    rolldownOptions: {
      // The privacy policy ships with the app, so its link works offline as well.
      input: { index: page("index.html"), privacy: page("app-privacy-policy.html") },
    },
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
  test: {
    root: ".",
    include: ["src/**/*.test.{ts,tsx}"],
    environment: "node",
  },
});
