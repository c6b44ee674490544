/**
 * The master-data worker: reads `logIn` and `refresh` answers, and writes the record to the store's
 * database, off the page's thread (providers/rest/record-reader.ts). Started by the app module through
 * providers/rest/worker-loader.ts. Like the shell on the page, this entry picks the worker's adapters.
 */
import { IdbConnection } from '../platform/adapters/idb';
import { writeRecord } from '../platform/adapters/idb-parts';
import { OBJECT_STORE, STORE_DATABASE } from '../platform/adapters/idb-store';
import { READY, RecordReader, type ReaderRequest } from '../providers/rest/record-reader';

/** The part of a dedicated worker's global scope used here. */
interface WorkerScope {
  indexedDB: IDBFactory;
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ReaderRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;
const db = new IdbConnection(scope.indexedDB, STORE_DATABASE, [OBJECT_STORE]);
const reader = new RecordReader((record) =>
  db.transact(OBJECT_STORE, 'readwrite', (os) => writeRecord(os, 'data', record)),
);

scope.addEventListener('message', (event) => {
  void reader.handle(event.data).then((reply) => scope.postMessage(reply));
});
scope.postMessage(READY);
