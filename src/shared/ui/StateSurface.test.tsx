import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SurfaceTone } from '../../core/theme';
import { StateSurface } from './StateSurface';

afterEach(cleanup);

function layers(container: HTMLElement): string[] {
  return [...container.querySelectorAll('[data-layer]')].map((e) => e.getAttribute('data-layer') ?? '');
}

describe('StateSurface', () => {
  it.each<[SurfaceTone, boolean, boolean, string[]]>([
    ['graphite', true, true, ['gradient', 'grid', 'arch', 'grain']],
    ['graphite', false, false, ['gradient', 'grain']],
    ['green', false, false, ['gradient', 'glow', 'grain']],
    ['amber', true, false, ['gradient', 'glow', 'grid', 'grain']],
  ])('%s with grid=%s arch=%s stacks %j under the content', (tone, grid, arch, expected) => {
    const { container } = render(
      <StateSurface tone={tone} grid={grid} arch={arch}>
        <p>content</p>
      </StateSurface>,
    );
    expect(layers(container)).toEqual(expected);
    // The content comes after every drawn layer, so it lies on top of them all.
    const content = screen.getByText('content');
    for (const layer of container.querySelectorAll('[data-layer]')) {
      expect(layer.compareDocumentPosition(content) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });
});
