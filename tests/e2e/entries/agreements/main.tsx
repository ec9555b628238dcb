// Test-only entry: the consent dialog and the agreement pages over the real navigation, in a browser,
// on the in-memory platform (log lines still reach the page console).
import { createRoot } from 'react-dom/client';
import type { ReactElement } from 'react';
import { NavigationHost, definePage, to } from '../../../../src/shell/navigation';
import { CollectedInfoPage } from '../../../../src/agreements/CollectedInfoPage';
import { showConsentDialog, type ConsentVariant } from '../../../../src/agreements/ConsentDialog';
import { installPlatform } from '../../../../src/platform/platform';
import { createFakePlatform } from '../../../../src/platform/testing/fakePlatform';

declare global {
  interface Window {
    __answers: (boolean | null)[];
  }
}

window.__answers = [];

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
installPlatform(createFakePlatform());
createRoot(container).render(<NavigationHost initialPage={() => <StartPage />} />);
