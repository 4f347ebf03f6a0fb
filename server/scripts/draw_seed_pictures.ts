import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { seedPictures } from '../src/db/seed_drawing';
import { SEED_DIR } from '../src/plugins/static';

/** Writes the seeded shop's pictures into server/seed/ (run after changing their drawing). */
for (const picture of seedPictures()) {
  const file = path.join(SEED_DIR, picture.url.replace(/^\/seed\//, ''));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, picture.draw());
}
console.log(`wrote ${seedPictures().length} pictures into ${SEED_DIR}`);
