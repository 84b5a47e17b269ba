import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import svgr from "vite-plugin-svgr";
import { APP_LOCATIONS } from "./src/app/route-paths.ts";

// Page background colours of the two themes: the splash and the system bars match them.
const LIGHT_PAGE = "#F4F6FA";

/**
 * The text faces are asked for with the page instead of after its first layout, so the first
 * screen is laid out once, in its own font.
 */
function preloadTextFonts(): Plugin {
  return {
    name: "larkwave-preload-text-fonts",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        return Object.values(ctx.bundle)
          .filter((file) =>
            /^assets\/alexandria-latin-\d+-normal-[\w-]+\.woff2$/.test(file.fileName),
          )
          .map((file) => ({
            tag: "link",
            attrs: {
              rel: "preload",
              href: `/${file.fileName}`,
              as: "font",
              type: "font/woff2",
              crossorigin: true,
            },
            injectTo: "head" as const,
          }));
      },
    },
  };
}

/** The server's drawing of the first screen: built beside the app, never served as a file. */
export const SSR_ENTRY = "src/entry-server.tsx";
export const SSR_OUT_DIR = "dist-ssr";

export default defineConfig(({ isSsrBuild }) => ({
  ...(isSsrBuild ? ssrBuild() : {}),
  plugins: [
    react(),
    svgr({
      svgrOptions: { icon: true, svgProps: { fill: "currentColor", "aria-hidden": "true" } },
    }),
    ...(isSsrBuild ? [] : browserPlugins()),
  ],
  build: isSsrBuild
    ? {
        target: "node20",
        outDir: SSR_OUT_DIR,
        ssr: SSR_ENTRY,
        emptyOutDir: true,
        sourcemap: false,
        copyPublicDir: false,
      }
    : {
        target: "es2022",
        sourcemap: false,
        assetsInlineLimit: 0,
        // hls.js is a chunk of its own, fetched only for ".m3u8" streams.
        chunkSizeWarningLimit: 650,
        rolldownOptions: {
          output: {
            // React and the router in files of their own: the browser compiles the first
            // screen's files side by side instead of one long file.
            codeSplitting: {
              groups: [
                { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
                { name: "router", test: /node_modules[\\/]react-router[\\/]/ },
              ],
            },
          },
        },
      },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
}));

/**
 * The server's bundle carries everything it imports, so it loads from wherever the app's
 * build is put, whatever packages sit beside it.
 */
function ssrBuild() {
  return { ssr: { noExternal: true as const } };
}

/**
 * How long a navigation waits for the server before the page's kept copy is shown instead:
 * long enough for a drawn page on a slow phone network, short enough not to keep a listener
 * on a blank screen when the network only pretends to be there.
 */
export const NAVIGATION_TIMEOUT_S = 3;

/**
 * The service worker's test for a navigation to one of the app's own locations. The worker
 * is a file of its own, so the test is written out with the locations in it.
 */
function appNavigation(): (options: { request: Request; url: URL }) => boolean {
  const patterns = APP_LOCATIONS.map((pattern) => pattern.toString()).join(", ");
  return new Function(
    "{ request, url }",
    `return request.mode === "navigate" && url.origin === self.location.origin && [${patterns}].some((p) => p.test(url.pathname));`,
  ) as (options: { request: Request; url: URL }) => boolean;
}

function browserPlugins(): Plugin[] {
  return [
    preloadTextFonts(),
    ...VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      includeAssets: ["favicon.svg", "icons/*.png"],
      manifest: {
        name: "Larkwave",
        short_name: "Larkwave",
        description: "Radios du monde entier en direct",
        lang: "fr",
        dir: "ltr",
        start_url: "/home",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: LIGHT_PAGE,
        background_color: LIGHT_PAGE,
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "/icons/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,woff2,webmanifest}"],
        // The HLS player is only fetched for ".m3u8" streams, which need the network anyway.
        globIgnores: ["**/hls-*.js"],
        // A navigation is never answered with the plain page while the server can draw it (see
        // the first rule below); "/" is the drawn home, not the precached page under its name.
        navigateFallback: null,
        directoryIndex: "",
        // The page's request leaves while the worker itself is still starting.
        navigationPreload: true,
        cleanupOutdatedCaches: true,
        // A new version takes over open pages at once: the shell is never a mix of two builds.
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            // The app's locations come from the network, drawn by the server, and their last
            // copy is kept: it is shown offline or when the network is too slow to answer; a
            // location never opened before starts from the app's plain page.
            urlPattern: appNavigation(),
            handler: "NetworkFirst",
            options: {
              cacheName: "larkwave-pages",
              networkTimeoutSeconds: NAVIGATION_TIMEOUT_S,
              expiration: { maxEntries: 16 },
              cacheableResponse: { statuses: [200] },
              precacheFallback: { fallbackURL: "/index.html" },
            },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith("/assets/"),
            handler: "CacheFirst",
            options: { cacheName: "larkwave-assets", expiration: { maxEntries: 60 } },
          },
          {
            // Station logos and flags: a recent set is kept so an offline start still looks right.
            urlPattern: ({ request, url }) =>
              request.destination === "image" &&
              !url.pathname.startsWith("/api/") &&
              !url.pathname.startsWith("/host/"),
            handler: "StaleWhileRevalidate",
            options: {
              cacheName: "larkwave-images",
              expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
  ];
}
