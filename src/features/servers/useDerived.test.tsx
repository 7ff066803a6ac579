import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Observable } from '../../core/util/observable';
import { useDerived } from './useDerived';

class Box extends Observable {
  constructor(public value: number) {
    super();
  }
  set(value: number): void {
    this.value = value;
    this.notify();
  }
}

afterEach(() => cleanup());

describe('useDerived', () => {
  it('draws a row again only when what it reads changed, whichever source notified', () => {
    const a = new Box(1);
    const b = new Box(10);
    const draws: string[] = [];
    function Row({ id }: { id: string }) {
      const shown = useDerived(a, b, null, () => (id === 'even' ? a.value % 2 === 0 : b.value > 10));
      draws.push(`${id}:${shown}`);
      return null;
    }
    render(
      <>
        <Row id="even" />
        <Row id="big" />
      </>,
    );
    draws.length = 0;
    act(() => a.set(3)); // still odd: nobody draws
    act(() => b.set(11)); // only "big" changes
    act(() => a.set(4)); // only "even" changes
    expect(draws).toEqual(['big:true', 'even:true']);
    cleanup();
    expect(a.listenerCount + b.listenerCount).toBe(0);
  });
});
