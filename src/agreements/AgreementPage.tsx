/*
 * Shows one agreement entry as a full-screen column: a title bar on top and a web view filling the
 * rest. The page creates a controller, hands it to SimpleWebView and drives it from an effect,
 * which loads the entry's address once the script mode is set. The close button leaves through the
 * navigation's back.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { back, definePage } from '../shell/navigation';
import { statusBarHeight, w } from '../shell/screen';
import { SimpleWebView, SimpleWebViewController } from '../platform/simpleWebView';
import type { AgreementEntry } from './agreementLinks';
import { argb } from '../shell/color';
import { afterDroppingFocus } from '../shell/dropFocus';

/**
 * Plain CSS pixels, not scaled with the screen as the w() sizes are.
 */
const TOOLBAR_HEIGHT = 56;

/** One agreement's web page under a bar with its title and a close button. */
export const AgreementPage = definePage(
  'AgreementPage',
  function AgreementPage({ entry }: { entry: AgreementEntry }): ReactElement {
    // The initialiser runs once per mounted page, so the controller keeps its identity across
    // renders; a new one each time would rerun the effect and load the page again.
    const [controller] = useState(() => new SimpleWebViewController());

    useEffect(() => {
      // The load waits for the mode change, so the page's scripts are already allowed when it
      // starts. A changed entry.url runs both steps again on the same controller.
      void controller.setJavaScriptMode('unrestricted').then(() => controller.loadUrl(entry.url));
    }, [controller, entry.url]);

    // The status bar height is a margin outside the bar: with 24 px, the web view starts at 24 +
    // 56 = 80 px. The minHeight of 0 lets the view shrink to the space left.
    return (
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: argb(0xfff5f5f5),
        }}
      >
        <header
          style={{
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            height: TOOLBAR_HEIGHT,
            marginTop: statusBarHeight(),
            padding: '0 4px 0 16px',
            background: 'transparent',
          }}
        >
          <h1
            style={{
              flex: 1,
              margin: 0,
              fontSize: 20,
              fontWeight: 500,
              color: argb(0xdd000000),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {entry.title}
          </h1>
          <button
            type="button"
            aria-label="关闭"
            onClick={afterDroppingFocus(() => back())}
            style={{
              width: 48,
              height: 48,
              padding: 0,
              border: 'none',
              background: 'transparent',
              color: argb(0xdd000000),
              cursor: 'pointer',
            }}
          >
            <svg viewBox="0 0 24 24" width={w(24)} height={w(24)} aria-hidden="true">
              <path d="M5 5 19 19M19 5 5 19" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
            </svg>
          </button>
        </header>
        <div style={{ flex: 1, minHeight: 0 }}>
          <SimpleWebView controller={controller} title={entry.title} />
        </div>
      </div>
    );
  },
);
