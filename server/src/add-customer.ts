/*
 * Creates one customer from the command line: the options are checked first, then the data folder
 * and database are opened, and the row is written through createCustomer, which the advisor's API
 * calls too. A script can tell the outcome by the exit code: 2 for missing options, 1 for a taken
 * user name.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createCustomer, DuplicateUserError } from './customers.ts';
import { openDatabase } from './db.ts';
import { Store } from './store.ts';

const usage =
  'npm run server:add-customer -- --user U --password P [--name "..."] [--email E] [--phone T] [--company C] [--data-dir DIR]';

const { values } = parseArgs({
  options: {
    user: { type: 'string' },
    password: { type: 'string' },
    name: { type: 'string' },
    email: { type: 'string' },
    phone: { type: 'string' },
    company: { type: 'string' },
    image: { type: 'string' },
    'data-dir': { type: 'string' },
  },
});

// An empty value counts as missing, and the check comes before any folder or database file is
// made.
if (!values.user || !values.password) {
  process.stderr.write(`${usage}\n`);
  process.exit(2);
}

// Works beside a running server: the database is in WAL mode and waits for the other writer.
const dataDir = resolve(values['data-dir'] ?? (process.env['DATA_DIR'] || './data'));
mkdirSync(dataDir, { recursive: true });
const db = openDatabase(join(dataDir, 'parlion.db'));
try {
  const id = await createCustomer(new Store(db, Date.now), {
    user: values.user,
    password: values.password,
    name: values.name,
    email: values.email,
    phone: values.phone,
    company: values.company,
    image: values.image,
  });
  process.stdout.write(`Customer ${values.user} created with id ${id}.\n`);
} catch (error) {
  if (error instanceof DuplicateUserError) {
    process.stderr.write(`The user name ${values.user} is already taken.\n`);
    // Sets the code and lets the script run out, because process.exit here would skip the finally
    // block that closes the database.
    process.exitCode = 1;
  } else {
    throw error;
  }
} finally {
  db.close();
}
