import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** A phone-sized page (412 x 915) and every console line it writes. */
export interface PhonePage {
  page: Page;
  context: BrowserContext;
  console: string[];
  /** Errors nobody caught: thrown in a handler or rejected promises. */
  pageErrors: string[];
}

export async function launch(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (run the tests through npm test)');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
    ],
  });
}

export interface PhoneOptions {
  deviceScaleFactor?: number;
  /** Runs on the new page before it navigates: init scripts, CPU throttling. */
  beforeNavigate?: (page: Page) => Promise<void>;
}

export async function openPhone(
  browser: Browser,
  url: string,
  options: PhoneOptions = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const lines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await options.beforeNavigate?.(page);
  await page.goto(url);
  return { page, context, console: lines, pageErrors };
}

/** Waits until `predicate` holds for the console lines, or fails with what was seen. */
export async function waitForConsole(
  phone: PhonePage,
  predicate: (lines: string[]) => boolean,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate(phone.console)) {
    if (Date.now() > deadline) {
      throw new Error(
        `console did not show what was expected; it has:\n${phone.console.join('\n')}`,
      );
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
