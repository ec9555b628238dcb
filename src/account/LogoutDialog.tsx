/*
 * Builds the sign-out confirmation on the shared dialog frame. The outlined button hands
 * `onConfirmed` to `clearUser` instead of calling it here, while the filled one only goes back and
 * leaves the stored user alone.
 */
import type { ReactElement } from 'react';
import { back } from '../shell/navigation';
import { findService } from '../shell/services';
import { ConfirmDialogFrame, DialogMessage } from '../shell/ConfirmDialogFrame';
import { UserStorageManager } from '../storage/UserStorageManager';

/** Asks before signing out; "退出" forgets the user and then runs `onConfirmed`. */
export function LogoutDialog({ onConfirmed }: { onConfirmed: () => void }): ReactElement {
  return (
    <ConfirmDialogFrame
      title="退出登录"
      outlined={{ label: '退出', onTap: () => findService(UserStorageManager).clearUser(onConfirmed) }}
      filled={{ label: '再想一下', onTap: () => back() }}
    >
      <DialogMessage lines={['您确定要退出当前账户吗？']} />
    </ConfirmDialogFrame>
  );
}
