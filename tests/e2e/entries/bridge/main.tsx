// Test-only entry: the whole app on the device, but with the home page as its first page, so the web
// application's bridge can be tried before the start flow has stored anything.
import { createRoot } from 'react-dom/client';
import { LoginPage } from '../../../../src/account/LoginPage';
import { AppBootstrap } from '../../../../src/app/AppBootstrap';
import { AppRoot } from '../../../../src/app/AppRoot';
import { createDevicePlatform } from '../../../../src/platform/devicePlatform';
import { installPlatform } from '../../../../src/platform/platform';
import { WebHostPage } from '../../../../src/webhost/WebHostPage';

const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');
installPlatform(createDevicePlatform());
void AppBootstrap.init(
  () => <WebHostPage />,
  () => <LoginPage />,
).then(() => createRoot(container).render(<AppRoot firstPage={() => <WebHostPage />} />));
