// Test-only entry: the consent dialog and the agreement pages over the real navigation, in a browser,
// on the in-memory platform (log lines still reach the page console).
import { createRoot } from 'react-dom/client';
import type { ReactElement } from 'react';
import { NavigationHost, definePage, to } from '../../../../src/shell/navigation';
import { CollectedInfoPage } from '../../../../src/agreements/CollectedInfoPage';
import { showConsentDialog, type ConsentVariant } from '../../../../src/agreements/ConsentDialog';
import { readBuildSettings } from '../../../../shared/buildSettings';
import { bundledEnv } from '../../../../src/app/bundledEnv';
import { platformShellPorts } from '../../../../src/app/platformShellPorts';
import { installPlatform } from '../../../../src/platform/platform';
import { installSettings } from '../../../../src/settings/settings';
import { installShellPorts } from '../../../../src/shell/ports';
import { createFakePlatform } from '../../../../src/platform/testing/fakePlatform';

/**
 * What a test can read from the outside through the page's window: the dialog answers, and a
 * function that returns the bar styles at the moment of the call.
 */
declare global {
  interface Window {
    __answers: (boolean | null)[];
    /** The system-bar styles the page has set, oldest first. */
    __barStyles: () => unknown[];
  }
}

// Set before the first render, so the array is there when the first button is clicked.
window.__answers = [];

/**
 * Adds one entry per dialog, once it has closed. A dialog closed without an answer gives
 * undefined, which is stored as null and so stays apart from false.
 */
async function ask(variant: ConsentVariant): Promise<void> {
  const answer = await showConsentDialog(variant);
  window.__answers.push(answer ?? null);
}

const StartPage = definePage('StartPage', function StartPage(): ReactElement {
  return (
    <main style={{ color: 'white', padding: 40 }}>
      <button type="button" onClick={() => void ask('firstStart')}>
        firstStart
      </button>
      <button type="button" onClick={() => void ask('beforeLogin')}>
        beforeLogin
      </button>
      <button type="button" onClick={() => void to(() => <CollectedInfoPage />)}>
        collected
      </button>
    </main>
  );
});

const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');
// Settings, ports and platform are all installed before the render below, so the pages and dialogs
// find them from their first render on.
installSettings(readBuildSettings(bundledEnv()));
installShellPorts(platformShellPorts);
const fake = createFakePlatform();
// Filters the recorded calls anew each time, so styles set after this line are included, in the
// order they were recorded.
window.__barStyles = () =>
  fake.chromeCalls.filter((call) => call.method === 'setSystemUIOverlayStyle').map((call) => call.args);
installPlatform(fake);
createRoot(container).render(<NavigationHost initialPage={() => <StartPage />} />);
