/*
 * Bundles a tiny page.ts from a temporary folder into a sample page and checks the resulting HTML
 * as text, without running it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { withFirstScreen } from './inline';

const PAGE = `<!doctype html><html><head></head><body><div id="root"></div>
<script src="/_expo/static/js/web/index-1.js" defer></script>
</body></html>`;

describe('withFirstScreen', () => {
  it('puts the loading screen in at the end of the body, its text as it is', async () => {
    // Texts a replacement pattern would expand, and a "</script" that would end the tag early.
    const source = `(window as unknown as Record<string, string>).probe = 'a$&b$$c$\\'d</script>';`;
    const folder = await mkdtemp(path.join(os.tmpdir(), 'first-screen-'));
    await writeFile(path.join(folder, 'page.ts'), source);
    // The folder goes even if bundling fails, and that error still reaches the test.
    const html = await withFirstScreen(PAGE, 'http://127.0.0.1:9/', folder).finally(() =>
      rm(folder, { recursive: true }),
    );
    expect(html).not.toContain('index-1.js" defer');
    // As a replacement text, "$$" would have shrunk to "$".
    expect(html).toContain(`a$&b$$c$'d<\\/script>`);
    // An expanded "$&" would have brought in a second one.
    expect(html.match(/<\/body>/g)).toHaveLength(1);
    expect(html.indexOf('<script>')).toBeGreaterThan(html.indexOf('<div id="root">'));
  });
});
