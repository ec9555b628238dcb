import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { definePage } from '../shell/navigation';
import { AgreementRow } from './AgreementRow';
import { ensureAgreed } from './ensureAgreed';
import { mountHost, routes, tapBackdrop } from './testing/harness';

const outcomes: boolean[] = [];

const LoginLikePage = definePage('LoginLikePage', function LoginLikePage(): ReactElement {
  const [agreed, setAgreed] = useState(false);
  // The push waits for ensureAgreed, so an empty list means that the question is still open.
  const start = async () => outcomes.push(await ensureAgreed(agreed, setAgreed));
  return (
    <main>
      <button type="button" onClick={() => void start()}>
        登录
      </button>
      <AgreementRow agreed={agreed} onChanged={setAgreed} />
    </main>
  );
});

beforeEach(() => {
  // Timers are faked before the host mounts, so a timer started while mounting is a fake one too.
  vi.useFakeTimers();
  outcomes.length = 0;
  mountHost(() => <LoginLikePage />);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function checkbox(): HTMLElement {
  return screen.getByRole('checkbox', { name: '我已阅读并同意' });
}

/**
 * Gives pending promise callbacks a turn inside act, so that state set after an await is rendered
 * before the assertions. It does not advance the fake timers.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('AgreementRow', () => {
  it('shows the agreement line with its five links after the checkbox', () => {
    const row = checkbox().parentElement;
    if (!row) throw new Error('no row');
    expect(row.textContent).toBe(
      '我已阅读并同意《用户协议》《隐私政策》《个人信息清单》《第三方信息共享清单及SDK目录》以及《儿童隐私政策》',
    );
    expect(within(row).getAllByRole('link')).toHaveLength(5);
    expect(screen.getByText('我已阅读并同意').style.color).toBe('rgb(255, 255, 255)');
  });

  it('toggles with a tap', () => {
    expect(checkbox().getAttribute('aria-checked')).toBe('false');
    fireEvent.click(checkbox());
    expect(checkbox().getAttribute('aria-checked')).toBe('true');
    fireEvent.click(checkbox());
    expect(checkbox().getAttribute('aria-checked')).toBe('false');
  });

  it('opens an agreement page from its line', async () => {
    await act(async () =>
      fireEvent.click(screen.getByRole('link', { name: '《第三方信息共享清单及SDK目录》' })),
    );
    expect(routes()).toEqual(['/LoginLikePage', '/AgreementPage']);
  });
});

describe('ensureAgreed', () => {
  it('goes on at once when the box is ticked', async () => {
    fireEvent.click(checkbox());
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await settle();
    expect(outcomes).toEqual([true]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['同意并继续', true],
    ['不同意', false],
    ['the backdrop', false],
  ])(
    'asks with the before-login dialog; %s gives %s on the box and to the page',
    async (answer, expected) => {
      fireEvent.click(screen.getByRole('button', { name: '登录' }));
      const dialog = screen.getByRole('dialog', { name: '用户协议与隐私政策提示' });
      // These closing words belong to the beforeLogin body and not to the firstStart one, so they
      // tell which variant was opened.
      expect(dialog.textContent).toContain('后进行登录。');
      expect(outcomes).toEqual([]);

      if (answer === 'the backdrop') tapBackdrop();
      else fireEvent.click(within(dialog).getByRole('button', { name: answer }));
      await settle();

      // A backdrop tap must arrive here as false: undefined in the list would fail the comparison.
      expect(outcomes).toEqual([expected]);
      expect(checkbox().getAttribute('aria-checked')).toBe(String(expected));
    },
  );
});
