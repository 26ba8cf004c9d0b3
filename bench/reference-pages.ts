import { fileURLToPath } from "node:url";
import { build, preview } from "vite";
import { RESULTS_DIR } from "./results";

const source = (file: string) => fileURLToPath(new URL(`./pages/${file}`, import.meta.url));
/** Beside the figures: made afresh by every run and ignored by git like them. */
const OUT = fileURLToPath(new URL(`../${RESULTS_DIR}/pages`, import.meta.url));

export interface ReferencePages {
  floor: string;
  plain: string;
  close(): Promise<void>;
}

/**
 * Builds the reference pages in bench/pages as the app is built (Vite, the same target, no
 * inlined assets) and serves them as the app is served, from Vite's preview server, so that a
 * page loads, parses and caches the same way as the app it is measured against.
 */
export async function serveReferencePages(): Promise<ReferencePages> {
  await build({
    configFile: false,
    root: source(""),
    base: "./",
    logLevel: "warn",
    build: {
      outDir: OUT,
      emptyOutDir: true,
      target: "es2022",
      assetsInlineLimit: 0,
      // Each page's one script is all it loads; the polyfill would be a request of its own
      // that the app's page does not make.
      modulePreload: { polyfill: false },
      rolldownOptions: { input: { floor: source("floor.html"), plain: source("plain.html") } },
    },
  });
  const server = await preview({
    configFile: false,
    root: source(""),
    build: { outDir: OUT },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
    logLevel: "warn",
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string")
    throw new Error("the reference pages have no address");
  const base = `http://127.0.0.1:${address.port}`;
  return {
    floor: `${base}/floor.html`,
    plain: `${base}/plain.html`,
    close: () => new Promise<void>((resolve) => server.httpServer.close(() => resolve())),
  };
}
