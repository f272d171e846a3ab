import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportWeb, type PreviewPlatform } from '../../app/web/build.ts';

export type { PreviewPlatform };

const here = path.dirname(fileURLToPath(import.meta.url));
// E2E_CACHE_DIR keeps the builds of runs that share a checkout apart.
export const cacheDir = process.env.E2E_CACHE_DIR ?? path.resolve(here, '../.cache');

/**
 * The app's own web build (`npm run export:web`) for one preview platform and base URL. Other
 * users (the benchmarks) pass their own `out` so as not to replace the browser tests' builds.
 */
export async function buildWeb(
  platform: PreviewPlatform,
  baseUrl: string,
  options: {
    out?: string;
    sourceMaps?: boolean;
    /** More pages beside index.html, each with the loading screen of another folder. */
    otherFirstScreens?: { page: string; folder: string }[];
  } = {},
): Promise<string> {
  const built = await exportWeb({
    outputDir: options.out ?? path.join(cacheDir, `web-${platform}`),
    env: { ...process.env, WALLPAPER_BASE_URL: baseUrl, WALLPAPER_PREVIEW_PLATFORM: platform },
    sourceMaps: options.sourceMaps ?? false,
    expoOutput: 'onFailure',
    otherFirstScreens: options.otherFirstScreens ?? [],
  });
  console.log(`built the web preview for ${platform} in ${built.seconds.toFixed(1)} s`);
  return built.outputDir;
}
