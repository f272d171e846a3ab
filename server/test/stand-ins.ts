import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { Catalogue } from '../src/store/catalogue.ts';
import { dataLayout } from '../src/store/layout.ts';
import { storedName } from '../src/store/names.ts';
import { requiredFiles } from '../src/store/sweep.ts';

/**
 * A catalogue of count published entries in moments, for tests about the documents. Its files
 * are empty stand-ins: an entry without files is not listed, but nothing here serves them.
 */
export function standInCatalogue(dataDir: string, count: number): void {
  new Catalogue(dataDir).close();
  const layout = dataLayout(dataDir);
  const db = new Database(path.join(dataDir, 'catalogue.sqlite'));
  const insert = db.prepare(
    `INSERT INTO entries (cat_id, image_date, image, original_name, content_hash, width, height,
       bytes, created_at, state, state_since, placeholder)
     VALUES ('1', '2026-12-21', ?, ?, ?, 1080, 1920, 1000, 0, 'ready', 0, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const hash = createHash('sha256').update(String(i)).digest('hex');
      const image = storedName(hash, 'jpeg');
      insert.run(image, `p${i}.jpg`, hash, `placeholder${i}`);
      for (const file of requiredFiles(layout, image)) writeFileSync(file, '');
    }
  })();
  db.close();
}
