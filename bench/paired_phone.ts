/**
 * The benchmarks' pages open as a paired phone's: without a device token the app shows only its
 * pairing screen, and every figure would measure that screen instead of the conversation.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { BENCH_TOKEN } from "./app_server";

async function paired(context: BrowserContext): Promise<BrowserContext> {
  // The sim platform reads its stored token from the page's setup; the bench server accepts it.
  await context.addInitScript((token) => {
    window.lumiraSimulatorSetup = { ...window.lumiraSimulatorSetup, storage: { deviceToken: token } };
  }, BENCH_TOKEN);
  return context;
}

/** `browser`, with every new context and page set up as a paired phone on the sim platform. */
export function pairedBrowser(browser: Browser): Browser {
  return new Proxy(browser, {
    get(target, key) {
      if (key === "newContext")
        return async (options?: Parameters<Browser["newContext"]>[0]) =>
          paired(await target.newContext(options));
      if (key === "newPage")
        return async (options?: Parameters<Browser["newPage"]>[0]): Promise<Page> => {
          const context = await paired(await target.newContext(options));
          const page = await context.newPage();
          // As `browser.newPage` does: the page owns its context.
          page.once("close", () => void context.close());
          return page;
        };
      const value = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
