import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

const page = (name: string) => fileURLToPath(new URL(`./www/${name}`, import.meta.url));

export default defineConfig({
  root: "www",
  publicDir: "public",
  base: "./",
  plugins: [preact()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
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
