import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// The app is a plain React page; Vite's own transform handles TSX with the automatic runtime.
export default defineConfig({
  root: ".",
  publicDir: "public",
  oxc: { jsx: { runtime: "automatic" } },
  plugins: [
    // The installed app's worker (src/pwa/service-worker.ts) with the build's shell listed in it.
    // The page registers it itself, and only when a relay served it; the manifest is the static
    // one in public/, named by the relay's page alone.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/pwa",
      filename: "service-worker.ts",
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ["index.html", "assets/*.{js,css,woff2,png}", "icons/*.png", "favicon.png", "manifest.webmanifest"],
        // The page's bundle is one large script; the shell is kept whole or not at all.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        buildPlugins: { vite: [] },
      },
    }),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // Material UI marks its modules "use client"; that means nothing to a plain page bundle.
      onwarn(warning, warn) {
        if (warning.code !== "MODULE_LEVEL_DIRECTIVE") warn(warning);
      },
    },
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
