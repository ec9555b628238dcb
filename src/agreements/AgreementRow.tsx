/*
 * Draws a checkbox and, beside it, the sentence naming the five agreements as links. The row keeps
 * no state: a tap reports the wanted value through onChanged, and the tick changes when the parent
 * passes the new value back.
 */
import type { ReactElement } from 'react';
import { w } from '../shell/screen';
import { AgreementText } from './AgreementText';
import { argb } from '../shell/color';

/** The checkbox with the agreement line under the login pages' buttons. */
export function AgreementRow(props: { agreed: boolean; onChanged: (agreed: boolean) => void }): ReactElement {
  const { agreed, onChanged } = props;
  // The titles are lookup keys as well as text: one that findAgreement does not know still looks
  // like a link but cannot be tapped.
  const line = new AgreementText({ color: 0xffffffff, linkColor: 0xffffc61b })
    .addText('我已阅读并同意')
    .addLink('用户协议')
    .addLink('隐私政策')
    .addLink('个人信息清单')
    .addLink('第三方信息共享清单及SDK目录')
    .addText('以及')
    .addLink('儿童隐私政策');
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start' }}>
      <AgreementCheckbox checked={agreed} onChanged={onChanged} />
      <div style={{ flex: 1, minWidth: 0, marginLeft: w(5) }}>{line.build()}</div>
    </div>
  );
}

function AgreementCheckbox(props: { checked: boolean; onChanged: (checked: boolean) => void }): ReactElement {
  const { checked, onChanged } = props;
  // The tap target is 24 design units square, while the drawing inside takes 24 × 0.75 × 0.9 =
  // 16.2 units, so the box is easier to hit than it looks.
  const box = w(24);
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label="我已阅读并同意"
      onClick={() => onChanged(!checked)}
      style={{
        flex: 'none',
        width: box,
        height: box,
        padding: 0,
        border: 'none',
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <svg viewBox="0 0 18 18" width={box * 0.75 * 0.9} height={box * 0.75 * 0.9} aria-hidden="true">
        <rect
          x="1"
          y="1"
          width="16"
          height="16"
          rx="2"
          fill={checked ? argb(0xffffffff) : 'none'}
          stroke={argb(0xffffffff)}
          strokeWidth="2"
        />
        {checked ? (
          <path d="M4 9.2 7.4 12.6 14 5.6" fill="none" stroke={argb(0xff000317)} strokeWidth="2" />
        ) : null}
      </svg>
    </button>
  );
}
