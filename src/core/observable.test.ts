/*
 * Drives Observable through a small subclass, since _notify is protected, and reads one ordered
 * list of heard calls across two bumps, an unsubscribe and a third bump.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from './observable';

class Counter extends Observable {
  value = 0;
  bump(): void {
    this.value++;
    this._notify();
  }
}

describe('Observable', () => {
  it('tells every listener even when one throws, and reports that one once', () => {
    const reported: unknown[] = [];
    const counter = new Counter((error) => reported.push(error));
    const heard: string[] = [];
    counter.addListener(() => heard.push('first'));
    counter.addListener(() => {
      throw new Error('экран сломался');
    });
    const stop = counter.subscribe(() => heard.push('last'));

    counter.bump();
    counter.bump();
    expect(heard).toEqual(['first', 'last', 'first', 'last']);
    // Each bump throws a fresh Error, yet one report arrives: the failed set remembers the
    // listener, not the error.
    expect(reported.map(String)).toEqual(['Error: экран сломался']);

    stop();
    counter.bump();
    expect(heard).toEqual(['first', 'last', 'first', 'last', 'first']);
  });
});
