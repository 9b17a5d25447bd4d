/*
 * Checks the clean-up store and the helper that unpacks its errors: the order in which removers
 * run, what happens when some throw, what happens to those added late, and how nested failures are
 * flattened. The removers record their runs in local variables, so each test can compare what ran
 * with what was thrown.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, failuresOf } from './disposables';

describe('DisposableStore', () => {
  it('runs every remover newest first even when some throw, and reports the failures together', () => {
    const store = new DisposableStore();
    const ran: string[] = [];
    // Records its name before throwing, so a failing remover still shows up in `ran`.
    const fault = (name: string) => () => {
      ran.push(name);
      throw new Error(`${name} failed`);
    };
    store.add(() => ran.push('first'));
    store.add(fault('second'));
    store.add(() => ran.push('third'));
    store.add(fault('fourth'));

    let thrown: unknown;
    try {
      store.dispose();
    } catch (error) {
      thrown = error;
    }
    expect(ran).toEqual(['fourth', 'third', 'second', 'first']);
    expect(thrown).toBeInstanceOf(AggregateError);
    // Failures follow the running order, not the order of adding, so "fourth" comes before
    // "second".
    expect(failuresOf(thrown).map((error) => (error as Error).message)).toEqual([
      'fourth failed',
      'second failed',
    ]);
    expect(store.isDisposed).toBe(true);

    // Emptied: a second dispose runs nothing again.
    ran.length = 0;
    expect(() => store.dispose()).not.toThrow();
    expect(ran).toEqual([]);
  });

  it('runs a remover added after disposal at once', () => {
    const store = new DisposableStore();
    store.dispose();
    let ran = false;
    store.add(() => {
      ran = true;
    });
    expect(ran).toBe(true);
    // Even a single late failure arrives wrapped in an `AggregateError`, and it is thrown out of
    // `add` itself.
    expect(() =>
      store.add(() => {
        throw new Error('late');
      }),
    ).toThrow(AggregateError);
  });

  it('opens nested aggregates into their single failures', () => {
    const inner = new AggregateError([new Error('a'), new Error('b')]);
    const outer = new AggregateError([inner, new Error('c')]);
    // The inner errors take the place of their aggregate, which keeps the order a, b, c.
    expect(failuresOf(outer).map((error) => (error as Error).message)).toEqual(['a', 'b', 'c']);
    expect(failuresOf('plain')).toEqual(['plain']);
  });
});
