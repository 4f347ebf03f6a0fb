import * as nodeTest from 'node:test';

// node:test's describe and it answer promises the runner itself awaits.
export function describe(name: string, fn: () => void): void {
  void nodeTest.describe(name, fn);
}

export function it(name: string, fn: () => void | Promise<void>): void {
  void nodeTest.it(name, fn);
}
