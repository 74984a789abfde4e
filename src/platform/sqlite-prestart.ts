// Imported first by the page's entry, so that it runs before the rest of the app's code is
// evaluated: the database worker then loads SQLite meanwhile (see prestartWebDatabase). Only a
// phone whose last start showed the home shell (the start hint "tarvo-start", named so in
// src/start.tsx) has a pairing, and so an Outbox to open at start; a phone never paired opens
// it when it pairs, and its first screen loads none of SQLite.
import { prestartWebDatabase } from './sqlite.web';

let hint = '';
try {
  hint = globalThis.localStorage?.getItem('tarvo-start') ?? '';
} catch {
  // Storage closed to the page: the Outbox opens without the worker started ahead.
}
if (hint.startsWith('home')) prestartWebDatabase();
