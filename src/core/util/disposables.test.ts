import { describe, expect, it } from 'vitest';
import { Disposables } from './disposables';

describe('Disposables', () => {
  it('runs every release once, last added first, even when one throws; the first failure is thrown after all ran', () => {
    const d = new Disposables();
    const ran: string[] = [];
    d.add(() => ran.push('a'));
    d.add(() => {
      ran.push('b');
      throw new Error('b failed');
    });
    d.add(() => {
      ran.push('c');
      throw new Error('c failed');
    });
    expect(() => d.dispose()).toThrow('c failed');
    expect(ran).toEqual(['c', 'b', 'a']);
    d.dispose();
    expect(ran).toEqual(['c', 'b', 'a']);
  });

  it('a release added after the teardown runs at once', () => {
    const d = new Disposables();
    d.dispose();
    let ran = 0;
    d.add(() => ran++);
    expect({ ran, disposed: d.disposed }).toEqual({ ran: 1, disposed: true });
  });
});
