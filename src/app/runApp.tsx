// The app on the device: the entry point's start-up with the device platform and both pages.
import type { Root } from 'react-dom/client';
import { readBuildSettings } from '../../shared/buildSettings';
import { LoginPage } from '../account/LoginPage';
import { createDevicePlatform } from '../platform/devicePlatform';
import { WebHostPage } from '../webhost/WebHostPage';
import { bundledEnv } from './bundledEnv';
import { startApp } from './startApp';

export function runApp(): Promise<Root> {
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  return startApp({
    container,
    settings: readBuildSettings(bundledEnv()),
    createPlatform: createDevicePlatform,
    homePageBuilder: () => <WebHostPage />,
    loginPageBuilder: () => <LoginPage />,
  });
}
