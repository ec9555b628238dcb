/*
 * Checks the logout and account deletion dialogs: what they show, what cancelling leaves untouched
 * and who clears the stored user. Every test starts logged in, because beforeEach mounts the host,
 * saves a user and lets the timers run out. The shared cases run once for each row of DIALOGS; the
 * two suites at the end cover the difference, that logout forgets the user itself and deletion
 * leaves this to the caller.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showDialog } from '../shell/navigation';
import { registerService } from '../shell/services';
import { isPending, mountHost, started } from '../agreements/testing/harness';
import type { FakePlatform } from '../platform/testing/fakePlatform';
import { UserVo } from '../../shared/records';
import { UserStorageManager } from '../storage/UserStorageManager';
import { DeleteAccountDialog } from './DeleteAccountDialog';
import { LogoutDialog } from './LogoutDialog';

let fake: FakePlatform;
let storage: UserStorageManager;

beforeEach(async () => {
  // Installed before the host and the storage are set up, so that timers started by them are under
  // the test's control.
  vi.useFakeTimers();
  fake = mountHost();
  storage = await UserStorageManager.open();
  registerService(UserStorageManager, storage);
  storage.saveUserInfo('tok-1', UserVo.fromJson({ userId: 77, nick: '琴友' }));
  // Lets the work started by the save finish, so the keys are in the stores before a test looks at
  // them.
  await vi.runAllTimersAsync();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The key names of both stores together, sorted so that a comparison does not depend on the order
 * of writing.
 */
function storedKeys(): string[] {
  return [...fake.prefs.keys(), ...fake.protectedValues.keys()].sort();
}

/**
 * `show` returns the promise of showDialog, which the tests use to tell a closed dialog from an
 * open one. `message` holds one entry per line of text.
 */
const DIALOGS = [
  {
    name: 'LogoutDialog',
    show: (onConfirmed: () => void) => showDialog(<LogoutDialog onConfirmed={onConfirmed} />),
    title: '退出登录',
    message: ['您确定要退出当前账户吗？'],
    confirm: '退出',
  },
  {
    name: 'DeleteAccountDialog',
    show: (onConfirmed: () => void) => showDialog(<DeleteAccountDialog onConfirmed={onConfirmed} />),
    title: '注销账号',
    message: ['注销账号后，您账户所有数据都会被注销', '您确定要注销吗？'],
    confirm: '注销',
  },
];

describe.each(DIALOGS)('$name', ({ show, title, message, confirm }) => {
  it('shows its title, its message lines and the two buttons', () => {
    void started(() => show(() => undefined));
    const dialog = screen.getByRole('dialog', { name: title });
    for (const line of message) expect(within(dialog).getByText(line)).toBeTruthy();
    // Compares the whole list, so the order counts too: the confirming button comes first.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((el) => el.textContent),
    ).toEqual([confirm, '再想一下']);
  });

  it('"再想一下" closes it and changes nothing', async () => {
    const onConfirmed = vi.fn();
    const before = storedKeys();
    const closed = started(() => show(onConfirmed));
    fireEvent.click(screen.getByRole('button', { name: '再想一下' }));
    await expect(closed).resolves.toBeUndefined();
    await vi.runAllTimersAsync();
    expect(onConfirmed).not.toHaveBeenCalled();
    expect(storage.isLoggedIn()).toBe(true);
    expect(storedKeys()).toEqual(before);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it(`"${confirm}" runs the caller's action and leaves the dialog open`, async () => {
    const onConfirmed = vi.fn();
    const closed = started(() => show(onConfirmed));
    fireEvent.click(screen.getByRole('button', { name: confirm }));
    expect(onConfirmed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
    // The promise is still unsettled after the confirmation, so closing the dialog is left to the
    // caller.
    expect(await isPending(closed)).toBe(true);
  });
});

describe('LogoutDialog "退出"', () => {
  it('forgets the user before the caller acts', async () => {
    const seen: boolean[] = [];
    // Records the login state at the moment the callback runs. Nothing is awaited between the
    // click and the check, so `[false]` means that the user was already forgotten, in the same
    // turn, when the caller got control.
    void started(() => showDialog(<LogoutDialog onConfirmed={() => seen.push(storage.isLoggedIn())} />));
    fireEvent.click(screen.getByRole('button', { name: '退出' }));
    expect(seen).toEqual([false]);
    // The login state changes at once, but the stored keys are only checked after the timers have
    // run, which gives the removal time to reach the stores.
    await vi.runAllTimersAsync();
    expect(storedKeys()).not.toContain('user_info');
    expect(storedKeys()).not.toContain('main_user_info');
  });
});

describe('DeleteAccountDialog "注销"', () => {
  it('leaves the stored user to the caller', async () => {
    void started(() => showDialog(<DeleteAccountDialog onConfirmed={() => undefined} />));
    fireEvent.click(screen.getByRole('button', { name: '注销' }));
    await vi.runAllTimersAsync();
    expect(storage.isLoggedIn()).toBe(true);
    expect(storedKeys()).toEqual(['main_user_info', 'user_info']);
  });
});
