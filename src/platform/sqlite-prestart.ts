// Imported first by the page's entry, so that it runs before the rest of the app's code is
// evaluated: the database worker then loads SQLite meanwhile (see prestartWebDatabase).
import { prestartWebDatabase } from './sqlite.web';

prestartWebDatabase();
