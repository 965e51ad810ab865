import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { extname, join, relative, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlib } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import appPackage from "./package.json" with { type: "json" };
import { rendererAliases } from "./renderer.ts";

/** Deployment settings are read from the environment when the app is built. */
function setting(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === "" ? fallback : value;
}

const PRECACHE_PLACEHOLDER = /\/\*__LUMIRA_PRECACHE__\*\/\s*\{[^}]*\}/;
/** Text the server sends compressed; fonts and images are compressed already. */
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg", ".txt"]);
/** Not for the worker to keep: the old-browser font format, launcher icons (the system keeps its own). */
const NOT_PRECACHED = /(\.map|\.br|\.gz|\.woff|\.png)$/;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes `name.br` and `name.gz` beside every text file of the build, made once at the strongest
 * settings, so that the server never compresses while it answers.
 */
async function precompress(outDir: string, files: string[]): Promise<void> {
  await Promise.all(
    files
      .filter((file) => COMPRESSIBLE.has(extname(file)))
      .map(async (file) => {
        const path = join(outDir, file);
        const body = await readFile(path);
        const [br, gz] = await Promise.all([
          brotli(body, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
          }),
          gzipAsync(body, { level: 9 }),
        ]);
        // Too small to gain anything: sent as it is.
        if (gz.length >= body.length) return;
        await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
      }),
  );
}

/**
 * Writes the files the app uses and a digest of the whole build into the service worker
 * (public/sw.js), so that it caches exactly this build and every new build is a new worker; then
 * precompresses everything, the worker included.
 */
function precacheServiceWorker(): Plugin {
  return {
    name: "lumira-precache",
    apply: "build",
    async writeBundle(output, bundle) {
      // The worklet's own bundle passes through here too; only the page's build holds index.html.
      if (!output.dir || !("index.html" in bundle)) return;
      const outDir = output.dir;
      const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
      const files = entries
        .filter((entry) => entry.isFile())
        .map((entry) => relative(outDir, join(entry.parentPath, entry.name)).split(sep).join("/"))
        .filter((file) => !file.endsWith(".map") && !file.endsWith(".br") && !file.endsWith(".gz"))
        .sort();
      const digest = createHash("sha256");
      for (const file of files) digest.update(file).update(await readFile(join(outDir, file)));
      const workerPath = join(outDir, "sw.js");
      const worker = await readFile(workerPath, "utf8");
      if (!PRECACHE_PLACEHOLDER.test(worker)) throw new Error("sw.js has no precache placeholder");
      const precached = files.filter((file) => file !== "sw.js" && !NOT_PRECACHED.test(file));
      const precache = {
        version: digest.digest("hex").slice(0, 16),
        files: precached.map((file) => `/${file}`),
      };
      await writeFile(workerPath, worker.replace(PRECACHE_PLACEHOLDER, JSON.stringify(precache)));
      await precompress(outDir, files);
    },
  };
}

/**
 * The start asks for the first screen's entry and for the browser platform by dynamic imports,
 * each a round trip after the page's scripts have run: announced in the page, they are fetched
 * with those scripts instead. (A phone without the browser's voice services uses the simulated
 * platform instead and fetches the browser one for nothing: a few kilobytes.)
 */
function preloadStartChunks(): Plugin {
  const STARTED_BY_MAIN = [
    /[\\/]app[\\/]src[\\/]start\.tsx$/,
    /[\\/]platform[\\/]src[\\/]browser[\\/]index\.ts$/,
  ];
  return {
    name: "lumira-preload-start",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter((file) => file.type === "chunk");
        const files = new Set<string>();
        for (const pattern of STARTED_BY_MAIN) {
          const chunk = chunks.find((file) => file.facadeModuleId && pattern.test(file.facadeModuleId));
          if (!chunk) throw new Error(`the build has no chunk for ${pattern}`);
          for (const file of [chunk.fileName, ...chunk.imports]) files.add(file);
        }
        return [...files]
          .filter((file) => !html.includes(`/${file}"`))
          .map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
            injectTo: "head" as const,
          }));
      },
    },
  };
}

/**
 * Marks the libraries' chunk (the renderer, above all) as run as soon as it loads, V8's explicit
 * compile hint: its functions are then compiled while it streams in, not on the main thread in
 * the middle of drawing the first screen, which all of them serve. (On the app's own chunks the
 * hint cost more than it saved: much of their code is not run at the start.)
 */
function compileLibrariesEagerly(): Plugin {
  return {
    name: "lumira-compile-hints",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== "chunk" || !file.fileName.startsWith("assets/first_screen_libraries")) continue;
        file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
        // One line more at the top.
        if (file.map) file.map.mappings = `;${file.map.mappings}`;
      }
    },
  };
}

/** The page's own start-up (main.tsx and what it needs before the first screen's code). */
const ENTRY_MODULES = /[\\/]src[\\/](main\.tsx|settings\.ts)$|\.css$/;
const LIBRARY_MODULES = /[\\/]node_modules[\\/]|[\\/]src[\\/]first_screen_libraries\.ts$/;

const serverUrl = setting("LUMIRA_SERVER_URL", "http://127.0.0.1:8888").replace(/\/+$/, "");

export default defineConfig({
  root: import.meta.dirname,
  plugins: [preloadStartChunks(), compileLibrariesEagerly(), precacheServiceWorker()],
  resolve: { alias: rendererAliases },
  define: {
    __LUMIRA_SERVER_URL__: JSON.stringify(serverUrl),
    __LUMIRA_UPDATE_URL__: JSON.stringify(setting("LUMIRA_UPDATE_URL", `${serverUrl}/update`)),
    __LUMIRA_BUILD_NUMBER__: JSON.stringify(setting("LUMIRA_BUILD_NUMBER", "1")),
    // A published release is built with its own version; everything else with the package's.
    __LUMIRA_VERSION__: JSON.stringify(setting("LUMIRA_APP_VERSION", appPackage.version)),
    // The update publisher's public key (SPKI, base64): releases not signed by it are refused.
    __LUMIRA_UPDATE_PUBLIC_KEY__: JSON.stringify(setting("LUMIRA_UPDATE_PUBLIC_KEY", "")),
    // The area id of the room the phone stands in; the settings dialog changes it.
    __LUMIRA_PHONE_ROOM__: JSON.stringify(setting("LUMIRA_PHONE_ROOM", "").trim()),
  },
  build: {
    outDir: setting("LUMIRA_OUT_DIR", "dist"),
    emptyOutDir: true,
    // Size is watched by the benchmark (initial JavaScript, gzip), not by this warning.
    chunkSizeWarningLimit: 1000,
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The component library marks its modules "use client", which means nothing to a page.
      onLog(level, log, handler) {
        if (log.code !== "MODULE_LEVEL_DIRECTIVE") handler(level, log);
      },
      // The first screen's code is an entry of its own so that its modules count as loaded at
      // the start. Its libraries and its own code come as two chunks that the page loads as
      // separate module scripts: the browser evaluates each in a task of its own, where one
      // script for all of it was a long task on a slow phone.
      input: {
        index: join(import.meta.dirname, "index.html"),
        start: join(import.meta.dirname, "src/start.tsx"),
      },
      output: {
        // What the first screen loads comes as few files: dozens of small shared chunks compress
        // worse and cost a request each.
        codeSplitting: {
          groups: [
            { name: "index", tags: ["$initial"], test: ENTRY_MODULES, priority: 3 },
            {
              name: "first_screen_libraries",
              tags: ["$initial"],
              test: LIBRARY_MODULES,
              priority: 2,
            },
            { name: "first_screen", tags: ["$initial"], priority: 1 },
          ],
        },
      },
    },
  },
});
