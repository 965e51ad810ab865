/**
 * The reference server for the browser benchmarks, in a process of its own as it runs for a
 * family: in the process that drives the browser, the driver's own traffic (every request and
 * trace event of the page) waited in the server's event loop and slowed the pages it served.
 */
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { createLumiraServer } from "lumira_server";

export const BENCH_TOKEN = "bench-token-0123456789";
const CHILD = "--app-server-child";

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

export async function startAppServer(dataDir: string, appDir: string): Promise<AppServer> {
  const child = spawn(process.execPath, ["--import", "tsx", import.meta.filename, CHILD, dataDir, appDir], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const [url] = await Promise.race([
    createInterface({ input: child.stdout })
      [Symbol.asyncIterator]()
      .next()
      .then((line) => [line.value]),
    exited.then(() => {
      throw new Error("the benchmark's server ended before it listened");
    }),
  ]);
  return {
    url,
    close: async () => {
      // Closing its input ends it (also when this process dies first).
      child.stdin.end();
      await exited;
    },
  };
}

if (process.argv[2] === CHILD) {
  const [dataDir, appDir] = process.argv.slice(3);
  const server = createLumiraServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    authToken: BENCH_TOKEN,
    appDir,
  });
  const { url } = await server.listen();
  process.stdout.write(`${url}\n`);
  process.stdin.resume();
  process.stdin.once("end", () => void server.close().then(() => process.exit(0)));
}
