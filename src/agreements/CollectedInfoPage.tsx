/*
 * Renders a fixed text on a dark, scrolling page with a back arrow, and neither fetches nor reads
 * anything. The paragraph is built with AgreementText during render and placed below the section
 * heading; the arrow closes the page through the navigation's back.
 */
import type { ReactElement } from 'react';
import { back, definePage } from '../shell/navigation';
import { h, sp, statusBarHeight, w } from '../shell/screen';
import { AgreementText } from './AgreementText';
import { argb } from '../shell/color';
import { afterDroppingFocus } from '../shell/dropFocus';

/**
 * A CSS colour for the arrow and the headings; AgreementText takes the raw ARGB number instead.
 */
const WHITE = argb(0xffffffff);

/** The fixed list of personal information collected in the last seven days. */
export const CollectedInfoPage = definePage('CollectedInfoPage', function CollectedInfoPage(): ReactElement {
  // The two string pieces are joined before addText, so they form one run of text with no break
  // between them. agreementPages.test.tsx compares the whole text, its size and its colour, so a
  // change here needs one there.
  const paragraph = new AgreementText()
    .addText(
      '设备信息（包括应用安装列表、Android ID）、设备型号、操作系统、读取SD内容、' +
        '唯一设备标识符、登陆IP地址、本app版本号、接入网络的方式、类型和状态、网络质量数据、操作日志、服务日志信息',
      { color: 0xffffffff, fontSize: 14 },
    )
    .build();
  // The header lies inside the scrolling box and moves with the content. The empty w(100) box on
  // its right balances the one around the arrow, which keeps the title centred: in a header 336 px
  // wide with w(100) = 100, the title gets the middle 136 px.
  return (
    <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: argb(0xff161313) }}>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          margin: `${statusBarHeight() + h(10)}px ${w(12)}px ${h(24)}px`,
        }}
      >
        <div style={{ width: w(100), flex: 'none' }}>
          <button
            type="button"
            aria-label="返回"
            onClick={afterDroppingFocus(() => back())}
            style={{
              padding: 0,
              border: 'none',
              background: 'transparent',
              display: 'flex',
              cursor: 'pointer',
            }}
          >
            <svg viewBox="0 0 24 24" width={sp(24)} height={sp(24)} aria-hidden="true">
              <path
                d="M15.5 3.5 7 12l8.5 8.5"
                fill="none"
                stroke={WHITE}
                strokeWidth="2.2"
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </svg>
          </button>
        </div>
        <h1
          style={{ flex: 1, margin: 0, textAlign: 'center', fontSize: sp(18), fontWeight: 400, color: WHITE }}
        >
          已收集个人信息清单
        </h1>
        <div style={{ width: w(100), flex: 'none' }} />
      </header>
      <section style={{ margin: `0 ${w(12)}px` }}>
        <h2 style={{ margin: `${h(10)}px 0`, fontSize: sp(16), fontWeight: 600, color: WHITE }}>
          近七天已收集用户以下清单
        </h2>
        {paragraph}
      </section>
    </div>
  );
});
