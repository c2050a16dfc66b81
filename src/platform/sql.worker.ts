/// <reference lib="webworker" />
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { sharedLoad } from './shared-load';
import { serveDatabases } from './sql-worker-host';
import { SqlStore, indexedDbImages } from './sql-store';

// The browser's SQL databases, off the page's thread. The worker starts its engine at once: the
// WebAssembly compiles as it arrives, and its functions, compiled as they are first called, are
// called once on an empty database, all before the app asks for its first row.
const WASM = new URL('assets/sql-wasm.wasm', location.href).href;

const engine = sharedLoad(async (): Promise<SqlJsStatic> => {
  const module =
    typeof WebAssembly.compileStreaming === 'function'
      ? await WebAssembly.compileStreaming(fetch(WASM, { credentials: 'same-origin' })).catch(
          () => null,
        )
      : null;
  if (!module) return initSqlJs({ locateFile: () => WASM });
  return new Promise<SqlJsStatic>((resolve, reject) => {
    initSqlJs({
      locateFile: () => WASM,
      // The loader waits for the instance it is handed; a failure to make one must end that wait.
      instantiateWasm(imports, receive) {
        WebAssembly.instantiate(module, imports).then((instance) => receive(instance), reject);
        return {};
      },
    }).then(resolve, reject);
  });
});

let asked = false;
const store = new SqlStore(() => ((asked = true), engine.get()), indexedDbImages());
serveDatabases(self, (name) => store.open(name));

void engine.get().then(
  (SQL) => {
    if (!asked) warmUp(SQL);
  },
  () => undefined,
);

/** The statements of a start, once, on a database of its own that nothing keeps. */
function warmUp(SQL: SqlJsStatic): void {
  const db = new SQL.Database();
  try {
    db.exec('PRAGMA secure_delete = ON; CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)');
    db.run('INSERT INTO t VALUES (?, ?)', ['k', 'v']);
    const reading = db.prepare('SELECT v FROM t WHERE k = ?');
    reading.bind(['k']);
    while (reading.step()) reading.getAsObject();
    reading.free();
    db.exec('SELECT total_changes(), schema_version FROM pragma_schema_version');
    db.export();
  } finally {
    db.close();
  }
}
