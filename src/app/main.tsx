// The entry point of the app bundle.
import { readBuildSettings } from '../../shared/buildSettings';
import { LoginPage } from '../account/LoginPage';
import { createDevicePlatform } from '../platform/devicePlatform';
import { WebHostPage } from '../webhost/WebHostPage';
import { bundledEnv } from './bundledEnv';
import { startApp } from './startApp';

const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');

void startApp({
  container,
  settings: readBuildSettings(bundledEnv()),
  createPlatform: createDevicePlatform,
  homePageBuilder: () => <WebHostPage />,
  loginPageBuilder: () => <LoginPage />,
});
