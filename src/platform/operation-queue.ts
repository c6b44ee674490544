/** One queue of operations: each starts when the one issued before it has finished, failed or not. */
export class OperationQueue {
  private tail: Promise<unknown> = Promise.resolve();

  push<T>(op: () => T | Promise<T>): Promise<T> {
    const next = this.tail.then(op);
    this.tail = next.catch(() => undefined);
    return next;
  }
}
