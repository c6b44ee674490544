/**
 * The master-data worker: reads `logIn` and `refresh` answers, and writes the record to the store's
 * database, off the page's thread (record-reader.ts). Started by worker-loader.ts.
 */
import { IdbConnection } from '../../platform/adapters/idb';
import { OBJECT_STORE, STORE_DATABASE } from '../../platform/adapters/idb-store';
import { READY, RecordReader, type ReaderRequest } from './record-reader';

/** The part of a dedicated worker's global scope used here. */
interface WorkerScope {
  indexedDB: IDBFactory;
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ReaderRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;
const reader = new RecordReader(new IdbConnection(scope.indexedDB, STORE_DATABASE, [OBJECT_STORE]));

scope.addEventListener('message', (event) => {
  void reader.handle(event.data).then((reply) => scope.postMessage(reply));
});
scope.postMessage(READY);
