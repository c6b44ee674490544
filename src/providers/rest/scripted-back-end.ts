/*
 * Answers back-end requests from prepared scripts and keeps a log of them. The request methods
 * each pass their own name and argument list to the private `call`, which logs the pair and then
 * runs whatever `on` registered under that name. The lookup happens at request time, so a script
 * has to be registered before the request it answers. The two address builders bypass this path
 * and return plain strings.
 */
import type { BackEnd } from './api';

/**
 * The two excluded members return a string at once, not a promise, so they can be neither scripted
 * nor logged.
 */
type Method = Exclude<keyof BackEnd, 'documentCopyUrl' | 'baseAddress'>;
export type BackEndCall = { method: Method; args: unknown[] };
type Script = (...args: unknown[]) => unknown;

/**
 * A back end whose answers are scripted per method. A script returns the answer,
 * throws (the request fails), or returns a promise (answer later). Unscripted methods fail.
 */
export class ScriptedBackEnd implements BackEnd {
  readonly calls: BackEndCall[] = [];
  /** What `baseAddress` gives. */
  base = 'https://veltrano.example';
  private readonly scripts = new Map<Method, Script>();

  on(method: Method, script: Script | unknown): this {
    // A later script for the same method replaces the earlier one. A plain value is wrapped, so
    // even `undefined` counts as scripted; a function always runs as a script, so answering with a
    // function takes a script that returns it.
    this.scripts.set(method, typeof script === 'function' ? (script as Script) : () => script);
    return this;
  }

  callsOf(method: Method): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  private call(method: Method, args: unknown[]): Promise<unknown> {
    // Logged before the lookup, so requests that fail or have no script still show up in
    // `callsOf`.
    this.calls.push({ method, args });
    const script = this.scripts.get(method);
    if (!script) return Promise.reject(new Error(`no answer scripted for ${method}`));
    try {
      // `Promise.resolve` adopts a promise the script returns, so a late answer or a rejection
      // passes through; the catch turns a synchronous throw into a rejection.
      return Promise.resolve(script(...args));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  addUser(...a: Parameters<BackEnd['addUser']>) {
    return this.call('addUser', a);
  }
  refresh(...a: Parameters<BackEnd['refresh']>) {
    return this.call('refresh', a);
  }
  getDay(...a: Parameters<BackEnd['getDay']>) {
    return this.call('getDay', a);
  }
  validateCustomer(...a: Parameters<BackEnd['validateCustomer']>) {
    return this.call('validateCustomer', a);
  }
  createCustomer(...a: Parameters<BackEnd['createCustomer']>) {
    return this.call('createCustomer', a);
  }
  editCustomer(...a: Parameters<BackEnd['editCustomer']>) {
    return this.call('editCustomer', a);
  }
  getAllCustomerDetails(...a: Parameters<BackEnd['getAllCustomerDetails']>) {
    return this.call('getAllCustomerDetails', a);
  }
  loadNews(...a: Parameters<BackEnd['loadNews']>) {
    return this.call('loadNews', a);
  }
  createNews(...a: Parameters<BackEnd['createNews']>) {
    return this.call('createNews', a);
  }
  sendPurchases(...a: Parameters<BackEnd['sendPurchases']>) {
    return this.call('sendPurchases', a);
  }
  setLocalStorage(...a: Parameters<BackEnd['setLocalStorage']>) {
    return this.call('setLocalStorage', a);
  }
  updateGPS(...a: Parameters<BackEnd['updateGPS']>) {
    return this.call('updateGPS', a);
  }
  updateCustomerGPS(...a: Parameters<BackEnd['updateCustomerGPS']>) {
    return this.call('updateCustomerGPS', a);
  }
  getCloseClients(...a: Parameters<BackEnd['getCloseClients']>) {
    return this.call('getCloseClients', a);
  }
  loadProducts(...a: Parameters<BackEnd['loadProducts']>) {
    return this.call('loadProducts', a);
  }
  loadDocuments(...a: Parameters<BackEnd['loadDocuments']>) {
    return this.call('loadDocuments', a);
  }
  loadSellers(...a: Parameters<BackEnd['loadSellers']>) {
    return this.call('loadSellers', a);
  }
  reloadCustomers(...a: Parameters<BackEnd['reloadCustomers']>) {
    return this.call('reloadCustomers', a);
  }
  baseAddress(): string {
    return this.base;
  }
  documentCopyUrl(documentoId: unknown, token: string): string {
    // Both values are escaped so they cannot break the query: a token `a&b` becomes `a%26b`.
    return `/veltrano/request.php?rk=documentCopy&documento_id=${encodeURIComponent(String(documentoId))}&token=${encodeURIComponent(token)}`;
  }
}
