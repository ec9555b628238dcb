/*
 * Checks which e-mail address the contact dialog shows and copies, and that both buttons and a tap
 * outside close it. `open` seeds the configuration, registers a manager that loads it, renders a
 * page and shows the dialog over it, in that order. The tests then await `closed` to know that the
 * dialog has ended, and read the fake clipboard to see whether anything was copied.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { definePage, NavigationHost, showDialog } from '../shell/navigation';
import { registerService } from '../shell/services';
import { ToastHost } from '../shell/toast';
import { settings } from '../settings/settings';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { UserStorageManager } from '../storage/UserStorageManager';
import { ContactDialog } from './ContactDialog';

const Home = definePage('HomeStub', function Home(): ReactElement {
  return <p>home</p>;
});

let fake: FakePlatform;
/**
 * The result of `showDialog`; it resolves to undefined however the dialog is closed.
 */
let closed: Promise<unknown>;

async function open(storedConfig: string | null): Promise<void> {
  // `config` is a protected key, so it is seeded there. Null leaves the key absent, unlike a
  // configuration that merely has no address.
  if (storedConfig !== null) fake.protectedValues.set('config', storedConfig);
  registerService(UserStorageManager, await UserStorageManager.open());
  render(
    <ToastHost>
      <NavigationHost initialPage={() => <Home />} />
    </ToastHost>,
  );
  act(() => {
    closed = showDialog(<ContactDialog />);
  });
}

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
});

afterEach(cleanup);

describe('ContactDialog', () => {
  it.each([
    ['a configured address', JSON.stringify({ content: 'help@velto.example' }), 'help@velto.example'],
    ['a configuration without one', JSON.stringify({ title: 'no address' }), settings().contactEmailFallback],
    ['no configuration at all', null, settings().contactEmailFallback],
  ])('with %s shows and copies exactly that address', async (_case, config, address) => {
    await open(config);
    const dialog = screen.getByRole('dialog', { name: '联系我们' });
    expect(dialog.textContent).toContain(`邮箱: ${address}`);
    for (const note of [
      '如果你在使用中，遇到任何问题欢迎',
      '随时给我们发邮件。',
      '客服上班时间10:00-19:00',
      '周末及节假日回复不及时请您谅解。',
    ]) {
      expect(screen.getByText(note)).toBeTruthy();
    }
    fireEvent.click(screen.getByRole('button', { name: '复制邮箱' }));
    // Read before `closed` is awaited, since the toast appears within the click itself.
    expect(screen.getByRole('status').textContent).toBe('邮箱已复制');
    expect(await closed).toBeUndefined();
    expect(fake.clipboardText).toBe(address);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes on "取消" without copying', async () => {
    await open(null);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(await closed).toBeUndefined();
    expect(fake.clipboardText).toBeNull();
    // The status element is present without a toast too, so no message means empty text.
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('closes on a tap outside the card', async () => {
    await open(null);
    const barrier = document.querySelector('[data-barrier]');
    if (!barrier) throw new Error('no backdrop');
    fireEvent.click(barrier);
    expect(await closed).toBeUndefined();
    expect(fake.clipboardText).toBeNull();
  });
});
