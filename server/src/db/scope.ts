import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * A value that follows a piece of asynchronous work (and whatever it starts) while that work
 * runs: an AsyncLocalStorage that is switched on only while some `run` of it is under way.
 *
 * Node tracks every promise, tick and timer of the whole process for as long as any
 * AsyncLocalStorage is switched on, and it stays on once used; for the transaction scopes, used
 * only while a transaction runs, that would tax every request answered between transactions.
 * Outside every `run`, `getStore()` is undefined, as it would be anyway.
 */
export class RunScope<T> {
  private readonly storage = new AsyncLocalStorage<T>();
  private running = 0;

  getStore(): T | undefined {
    return this.running === 0 ? undefined : this.storage.getStore();
  }

  async run<R>(store: T, work: () => Promise<R>): Promise<R> {
    this.running++;
    try {
      return await this.storage.run(store, work);
    } finally {
      if (--this.running === 0) this.storage.disable();
    }
  }
}
