/**
 * The production build of a release, run by the server in a child process:
 *
 *   node --import tsx scripts/release_build.ts <outDir>
 *
 * It type-checks the app's sources, then bundles the app into outDir with the deployment
 * settings of its environment (LUMIRA_SERVER_URL, LUMIRA_UPDATE_PUBLIC_KEY,
 * LUMIRA_APP_VERSION, LUMIRA_BUILD_NUMBER). Progress goes to stdout as `LUMIRA_BUILD_PROGRESS <0..1>`
 * lines; errors to stderr and a non-zero exit. Publishing is the server's part.
 */
import { relative, sep } from "node:path";
import ts from "typescript";
import type { Plugin } from "vite";
import { buildApp, root } from "./app_build";

const SOURCES = ["app", "packages", "platform"];
const CHECK_SHARE = 0.5;
const BUNDLE_SHARE = 0.45;

let reported = -1;
function progress(fraction: number): void {
  const value = Math.min(1, Math.max(reported, fraction));
  if (value - reported < 0.005) return;
  reported = value;
  process.stdout.write(`LUMIRA_BUILD_PROGRESS ${value.toFixed(3)}\n`);
}

/** Type errors fail a release before anything is bundled; each checked file moves the progress. */
function typeCheck(): void {
  const configFile = ts.findConfigFile(root, ts.sys.fileExists, "tsconfig.json");
  if (!configFile) throw new Error("tsconfig.json not found");
  const config = ts.getParsedCommandLineOfConfigFile(
    configFile,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
      },
    },
  );
  if (!config) throw new Error("tsconfig.json could not be read");
  const ours = config.fileNames.filter((file) => {
    const top = relative(root, file).split(sep)[0];
    return SOURCES.includes(top) && !/\.test\.tsx?$/.test(file);
  });
  const program = ts.createProgram(ours, config.options);
  const files = program.getSourceFiles().filter((file) => ours.includes(file.fileName));
  const diagnostics = [...program.getOptionsDiagnostics(), ...program.getGlobalDiagnostics()];
  files.forEach((file, index) => {
    diagnostics.push(...program.getSyntacticDiagnostics(file), ...program.getSemanticDiagnostics(file));
    progress(CHECK_SHARE * ((index + 1) / files.length));
  });
  if (diagnostics.length > 0) {
    const host = {
      getCanonicalFileName: (f: string) => f,
      getCurrentDirectory: () => root,
      getNewLine: () => "\n",
    };
    throw new Error(ts.formatDiagnostics(diagnostics.slice(0, 20), host));
  }
}

/** The bundler's module count is not known ahead; the share approaches its end as modules come in. */
function bundleProgress(): Plugin {
  let modules = 0;
  return {
    name: "lumira-release-progress",
    apply: "build",
    moduleParsed() {
      modules++;
      progress(CHECK_SHARE + BUNDLE_SHARE * 0.9 * (1 - Math.exp(-modules / 300)));
    },
    writeBundle() {
      progress(CHECK_SHARE + BUNDLE_SHARE);
    },
  };
}

const outDir = process.argv[2];
if (!outDir) {
  console.error("usage: release_build.ts <outDir>");
  process.exit(2);
}
try {
  progress(0);
  typeCheck();
  const env = process.env;
  await buildApp({
    outDir,
    serverUrl: env.LUMIRA_SERVER_URL || "http://127.0.0.1:8888",
    version:
      env.LUMIRA_APP_VERSION && env.LUMIRA_BUILD_NUMBER
        ? { name: env.LUMIRA_APP_VERSION, build: env.LUMIRA_BUILD_NUMBER }
        : undefined,
    plugins: [bundleProgress()],
  });
  progress(CHECK_SHARE + BUNDLE_SHARE);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
