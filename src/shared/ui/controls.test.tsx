import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Bell, Globe } from 'lucide-react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppColors } from '../../core/theme';
import { PaperTopBar } from './PaperTopBar';
import { SettingsRow } from './SettingsRow';
import { SquareSwitch } from './SquareSwitch';
import { OutlineBtn, SolidButton } from './buttons';

afterEach(cleanup);

describe('SquareSwitch', () => {
  it('reports the opposite value and shows it only once its owner redraws it', async () => {
    const onChanged = vi.fn();
    const { rerender } = render(<SquareSwitch value={false} onChanged={onChanged} label="Auto-connect" />);
    const sw = screen.getByRole('switch', { name: 'Auto-connect' });
    await userEvent.click(sw);
    expect(onChanged).toHaveBeenCalledWith(true);
    expect(sw.getAttribute('aria-checked')).toBe('false');
    rerender(<SquareSwitch value={true} onChanged={onChanged} label="Auto-connect" />);
    expect(sw.getAttribute('aria-checked')).toBe('true');
    await userEvent.click(sw);
    expect(onChanged).toHaveBeenLastCalledWith(false);
  });

  it('toggles from the keyboard when its owner keeps the state', async () => {
    function Owner() {
      const [on, setOn] = useState(false);
      return <SquareSwitch value={on} onChanged={setOn} label="Bypass LAN" />;
    }
    render(<Owner />);
    const sw = screen.getByRole('switch');
    sw.focus();
    await userEvent.keyboard(' ');
    expect(sw.getAttribute('aria-checked')).toBe('true');
  });
});

describe('buttons without onTap', () => {
  it('a SolidButton halves its fill and is inert; an OutlineBtn keeps its look and is inert', async () => {
    render(
      <>
        <SolidButton label="Retry" background={AppColors.cream} foreground={AppColors.ink} height={52} />
        <SolidButton label="Connect" background={AppColors.cream} foreground={AppColors.ink} height={52} onTap={() => {}} />
        <OutlineBtn label="Another server" foreground={AppColors.cream} borderColor={0x99f4f1ea} height={48} />
      </>,
    );
    const retry = screen.getByRole('button', { name: 'Retry' });
    expect(retry.style.background).toBe('rgba(244, 241, 234, 0.502)');
    expect(screen.getByRole('button', { name: 'Connect' }).style.background).toBe('rgb(244, 241, 234)');
    expect((retry as HTMLButtonElement).disabled).toBe(true);
    const outline = screen.getByRole('button', { name: 'Another server' });
    expect(outline.getAttribute('aria-disabled')).toBe('true');
    expect(outline.style.opacity).toBe('');
  });
});

describe('SettingsRow', () => {
  it('takes taps on the whole row, while a trailing switch takes only its own and hides the arrow', async () => {
    const onTap = vi.fn();
    const onChanged = vi.fn();
    const { container } = render(<SettingsRow icon={Bell} title="Auto-connect" onTap={onTap} trailing={<SquareSwitch value={false} onChanged={onChanged} />} />);
    await userEvent.click(screen.getByRole('switch'));
    expect(onChanged).toHaveBeenCalledWith(true);
    expect(onTap).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Auto-connect' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(container.querySelector('.velmor-row__arrow')).toBeNull();
  });

  it('counts a tap on a trailing value as the row tap, but not one on a trailing button', async () => {
    const onTap = vi.fn();
    const inner = vi.fn();
    render(
      <SettingsRow
        icon={Globe}
        title="Interface language"
        onTap={onTap}
        trailing={
          <>
            <span>RU</span>
            <button onClick={inner}>Reset</button>
          </>
        }
      />,
    );
    await userEvent.click(screen.getByText('RU'));
    expect(onTap).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(inner).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a chevron when tappable', { onTap: () => {} }, 'lucide-chevron-right'],
    ['a north-east arrow when external', { onTap: () => {}, external: true }, 'lucide-arrow-up-right'],
    ['nothing and no button without onTap', {}, null],
  ] as const)('shows %s', (_what, props, arrowClass) => {
    const { container } = render(<SettingsRow icon={Globe} title="Privacy" {...props} />);
    const arrow = container.querySelector('.velmor-row__arrow');
    if (arrowClass === null) {
      expect(arrow).toBeNull();
      expect(screen.queryByRole('button')).toBeNull();
    } else {
      expect(arrow?.getAttribute('class')).toContain(arrowClass);
    }
  });
});

describe('PaperTopBar', () => {
  it('keeps a caption centred with a spacer opposite the back button', () => {
    const { container } = render(<PaperTopBar caption="Server" onBack={() => {}} />);
    expect(container.querySelector('.velmor-topbar__caption')?.textContent).toBe('SERVER');
    expect(container.querySelector('.velmor-topbar__spacer')).not.toBeNull();
  });

  it.each([
    [true, '18px'],
    [false, '22px'],
  ])('with a back button %s sets the title at %s', (back, size) => {
    render(<PaperTopBar title="History" {...(back ? { onBack: () => {} } : {})} />);
    expect(screen.getByRole('heading', { name: 'History' }).style.fontSize).toBe(size);
    expect(screen.queryAllByRole('button')).toHaveLength(back ? 1 : 0);
  });
});
