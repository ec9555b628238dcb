// Test-only entry: the whole app on the device with the home page as its first page, and a way for
// the test to leave it the way sign-out does (offAll to another page).
import { createRoot } from 'react-dom/client';
import type { ReactElement } from 'react';
import { AppBootstrap } from '../../../../src/app/AppBootstrap';
import { AppRoot } from '../../../../src/app/AppRoot';
import { definePage, offAll } from '../../../../src/app/shell/navigation';
import { createDevicePlatform } from '../../../../src/platform/devicePlatform';
import { installPlatform } from '../../../../src/platform/platform';
import { WebHostPage } from '../../../../src/webhost/WebHostPage';

declare global {
  interface Window {
    __leaveHome?: () => void;
  }
}

const ElsewherePage = definePage('ElsewherePage', function ElsewherePage(): ReactElement {
  return <p style={{ color: 'white' }}>elsewhere</p>;
});

const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');
installPlatform(createDevicePlatform());
window.__leaveHome = () => offAll(() => <ElsewherePage />);
void AppBootstrap.init(
  () => <WebHostPage />,
  () => <ElsewherePage />,
).then(() => createRoot(container).render(<AppRoot firstPage={() => <WebHostPage />} />));
