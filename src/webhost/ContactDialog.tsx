// The customer-service address with a button that copies it.
import { useState, type CSSProperties, type ReactElement } from 'react';
import { argb } from '../shell/color';
import { consoleLog } from '../shell/log';
import { back } from '../shell/navigation';
import { h, sp, w } from '../shell/screen';
import { findService } from '../shell/services';
import { showToast } from '../shell/toast';
import { settings } from '../settings/settings';
import { platform } from '../platform/platform';
import { UserStorageManager } from '../storage/UserStorageManager';
import { errorText } from '../../shared/errorText';

/**
 * Each note is also its React key, so the texts must differ from one another.
 */
const NOTES = [
  '如果你在使用中，遇到任何问题欢迎',
  '随时给我们发邮件。',
  '客服上班时间10:00-19:00',
  '周末及节假日回复不及时请您谅解。',
];

/** The address of the current configuration, else the build's fallback. */
export function contactEmail(): string {
  try {
    // `??` replaces only null and undefined; an empty `content` would be shown as it is.
    return findService(UserStorageManager).remoteConfig.current().content ?? settings().contactEmailFallback;
  } catch (error) {
    // Whatever is thrown on the way to the configuration ends in the fallback, so the dialog can
    // still open.
    consoleLog(`联系邮箱取默认地址：${errorText(error)}`);
    return settings().contactEmailFallback;
  }
}

export function ContactDialog(): ReactElement {
  // The function itself is passed as initializer, so the address is settled when the dialog
  // mounts. The text shown and the text copied stay the same even if the configuration changes
  // meanwhile.
  const [email] = useState(contactEmail);

  const copy = () => {
    // The clipboard is not awaited: the toast and the closing follow at once, and a later
    // rejection goes to the console log.
    platform()
      .clipboard.setText(email)
      .catch((error: unknown) => consoleLog(`❌ 复制邮箱失败：${errorText(error)}`));
    showToast('邮箱已复制');
    back();
  };

  return (
    <div role="dialog" aria-modal="true" aria-labelledby="contact-dialog-title" style={card}>
      <h2 id="contact-dialog-title" style={title}>
        联系我们
      </h2>
      <div style={emailLine}>{`邮箱: ${email}`}</div>
      {NOTES.map((note) => (
        <p key={note} style={noteStyle}>
          {note}
        </p>
      ))}
      <div style={buttons}>
        <button type="button" style={{ ...button, ...cancelButton }} onClick={() => back()}>
          取消
        </button>
        <button type="button" style={{ ...button, ...copyButton }} onClick={copy}>
          复制邮箱
        </button>
      </div>
    </div>
  );
}

/**
 * The side margins of `w(40)` add up to the `w(80)` taken off the width, so the card fills its
 * container exactly; `border-box` keeps the padding inside that width.
 */
const card: CSSProperties = {
  pointerEvents: 'auto',
  boxSizing: 'border-box',
  width: `calc(100% - ${w(80)}px)`,
  margin: `0 ${w(40)}px`,
  padding: `${h(24)}px ${w(20)}px ${h(24)}px`,
  background: '#ffffff',
  borderRadius: w(16),
  color: argb(0xff000000),
  fontSize: sp(14),
};

const title: CSSProperties = {
  margin: `0 0 ${h(16)}px`,
  fontSize: sp(18),
  fontWeight: 700,
  textAlign: 'center',
};

/**
 * A long address scrolls sideways on its single line instead of wrapping.
 */
const emailLine: CSSProperties = {
  overflowX: 'auto',
  whiteSpace: 'nowrap',
  marginBottom: h(12),
};

const noteStyle: CSSProperties = { margin: `${h(4)}px 0`, lineHeight: 1.5 };

const buttons: CSSProperties = { display: 'flex', justifyContent: 'space-evenly', marginTop: h(20) };

/**
 * Base of both buttons, spread first so that the specific style wins. With `border-box`, the
 * cancel button's 1px border does not make it larger than the borderless copy button.
 */
const button: CSSProperties = {
  boxSizing: 'border-box',
  width: w(110),
  height: h(42),
  borderRadius: w(8),
  fontSize: sp(15),
  padding: 0,
  cursor: 'pointer',
};

const cancelButton: CSSProperties = {
  color: argb(0xff9e9e9e),
  background: '#ffffff',
  border: `1px solid ${argb(0xffbdbdbd)}`,
};

const copyButton: CSSProperties = { color: '#ffffff', background: argb(0xff000000), border: 0 };
