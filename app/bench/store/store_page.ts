// Browser page for the store benchmarks and the interrupted-writes test: the real
// LocalDataSource over the real worker on OPFS, exposed on `window.velmoraStore`.
import { DatabaseService } from '../../src/data/services/database_service';
import { openBrowserDatabase } from '../../src/platform/sqlite/browser_driver';
import { reliability } from './reliability';
import { measureAddData, measureDownloadSave, measureList, seedList } from './store_bench';

/** Every worker the page starts, so that a test can end one abruptly (as a crash would). */
const workers: Worker[] = [];
const NativeWorker = window.Worker;
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workers.push(this);
  }
};

function open(fileName: string): Promise<unknown> {
  DatabaseService.provide(new DatabaseService(() => openBrowserDatabase(fileName)));
  return DatabaseService.instance.database;
}

const api = {
  async openBench(): Promise<void> {
    await open('velmora_store_bench.db');
  },
  seedList: (count: number) => seedList(DatabaseService.instance, count),
  measureList: (runs: number, perRowSubset: number) => measureList(DatabaseService.instance, runs, perRowSubset),
  measureDownloadSave: (runs: number) => measureDownloadSave(DatabaseService.instance, runs),
  measureAddData: (runs: number) => measureAddData(DatabaseService.instance, runs),
  reliability: reliability(() => open('velmora_store_reliability.db')),
  /** Ends every database worker of the page at once, in the middle of whatever it was doing. */
  killWorkers(): number {
    for (const worker of workers) worker.terminate();
    return workers.length;
  },
};

export type StorePageApi = typeof api;

(window as unknown as { velmoraStore: StorePageApi }).velmoraStore = api;
document.body.dataset.ready = 'true';
