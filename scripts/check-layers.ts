/** `npm run lint`'s import check: fails when a lower layer of src/ imports a higher one (scripts/layers.ts). */
import { fileURLToPath } from 'node:url';
import { checkLayers } from './layers';

const src = fileURLToPath(new URL('../src', import.meta.url));
const violations = checkLayers(src);
for (const v of violations) console.error(`src/${v.file}: "${v.imports}" — ${v.message}`);
if (violations.length > 0) {
  console.error(`${violations.length} import(s) against the layers: features → core → actions → records → base helpers.`);
  process.exit(1);
}
console.log('Layers: every import of src/ points down.');
