import type { ReactElement } from 'react';
import { back } from '../shell/navigation';
import { ConfirmDialogFrame, DialogMessage } from '../shell/ConfirmDialogFrame';

/** Asks before deleting the account; "注销" runs `onConfirmed`, which does the deletion. */
export function DeleteAccountDialog({ onConfirmed }: { onConfirmed: () => void }): ReactElement {
  return (
    <ConfirmDialogFrame
      title="注销账号"
      outlined={{ label: '注销', onTap: onConfirmed }}
      filled={{ label: '再想一下', onTap: () => back() }}
    >
      <DialogMessage lines={['注销账号后，您账户所有数据都会被注销', '您确定要注销吗？']} />
    </ConfirmDialogFrame>
  );
}
