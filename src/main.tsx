// First: the database worker starts loading SQLite while the rest is evaluated.
import './platform/sqlite-prestart';
import { main } from './start';

// The page's entry. The built page has it started by src/boot.js once the first screen's copy
// is on the glass, since evaluating it is one long task.
void main();
