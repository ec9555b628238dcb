// Test-only entry: the whole app on the device, but with the home page as its first page, so the web
// application's bridge can be tried before the start flow has stored anything.
import { createRoot } from 'react-dom/client';
import { readBuildSettings } from '../../../../shared/buildSettings';
import { LoginPage } from '../../../../src/account/LoginPage';
import { AppBootstrap } from '../../../../src/app/AppBootstrap';
import { AppRoot } from '../../../../src/app/AppRoot';
import { bundledEnv } from '../../../../src/app/bundledEnv';
import { platformShellPorts } from '../../../../src/app/platformShellPorts';
import { createDevicePlatform } from '../../../../src/platform/devicePlatform';
import { installPlatform } from '../../../../src/platform/platform';
import { installSettings } from '../../../../src/settings/settings';
import { installShellPorts } from '../../../../src/shell/ports';
import { WebHostPage } from '../../../../src/webhost/WebHostPage';

const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');
installSettings(readBuildSettings(bundledEnv()));
installShellPorts(platformShellPorts);
installPlatform(createDevicePlatform());
void AppBootstrap.init(
  () => <WebHostPage />,
  () => <LoginPage />,
).then(() => createRoot(container).render(<AppRoot firstPage={() => <WebHostPage />} />));
