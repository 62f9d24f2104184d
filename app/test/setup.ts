// Silences the sqlite-wasm loader's console noise in Node.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  warn: () => {},
  debug: () => {},
  log: () => {},
};
