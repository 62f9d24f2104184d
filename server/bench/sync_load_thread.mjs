// Worker threads do not inherit the TypeScript loader of the benchmark process: load it here.
import { tsImport } from 'tsx/esm/api';

await tsImport('./sync_load_worker.ts', import.meta.url);
