/** `npm run lint`'s import check: fails when a folder of src/ imports one its layer may not (scripts/layers.ts). */
import { fileURLToPath } from 'node:url';
import { checkLayers } from './layers';

const src = fileURLToPath(new URL('../src', import.meta.url));
const violations = checkLayers(src);
for (const v of violations) console.error(`src/${v.file}: "${v.imports}" — ${v.message}`);
if (violations.length > 0) {
  console.error(`${violations.length} import(s) against the layers (the rules are mayImport in scripts/layers.ts).`);
  process.exit(1);
}
console.log('Layers: every import of src/ points down.');
