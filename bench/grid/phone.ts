import type { Browser, CDPSession } from 'playwright-core';
import { openPhone, type PhonePage } from '../../e2e/harness/browser.ts';
import { installProbe, type ProbeData } from './probe.ts';

export const CPU_SLOWDOWN = 4;
export const DEVICE_SCALE = 2.625;

export interface BenchPhone extends PhonePage {
  cdp: CDPSession;
  probe(): Promise<ProbeData>;
  /** Used JS heap after a full garbage collection, in bytes. */
  heap(): Promise<number>;
  /** Closes the page's context; a renderer busy at full slowdown is given 10 s, then left. */
  close(): Promise<void>;
}

/** A phone-sized page at a phone's pixel density, its CPU slowed as mobile lab tests do. */
export async function openBenchPhone(browser: Browser, url: string): Promise<BenchPhone> {
  let cdp: CDPSession | undefined;
  const phone = await openPhone(browser, url, {
    deviceScaleFactor: DEVICE_SCALE,
    beforeNavigate: async (page) => {
      // tsx names functions with a helper the page lacks; serialised ones would call it.
      await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      await page.addInitScript(installProbe);
      cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    },
  });
  const session = cdp!;
  return {
    ...phone,
    cdp: session,
    probe: () => phone.page.evaluate(() => window.__probe),
    heap: async () => {
      await session.send('HeapProfiler.collectGarbage');
      const usage = await session.send('Runtime.getHeapUsage');
      return usage.usedSize;
    },
    close: async () => {
      const gaveUp = new Promise<void>((resolve) => setTimeout(resolve, 10_000).unref());
      const closing = (async () => {
        await session.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
        await phone.context.close();
      })();
      await Promise.race([closing, gaveUp]);
    },
  };
}
