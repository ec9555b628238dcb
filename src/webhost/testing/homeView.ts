// The home page's web view on the fake platform, with the page at `origin` loaded.
import type { FakePlatform } from '../../platform/testing/fakePlatform';
import type { FakeWebView } from '../../platform/testing/fakeWebViews';
import { webHostSettings } from '../WebHostController';

export async function attachHomeView(fake: FakePlatform, origin: string): Promise<FakeWebView> {
  const view = await fake.webViewHost.attach('1', webHostSettings(origin), {
    onConsoleMessage: () => undefined,
    onLoadStop: () => undefined,
    onReceivedError: () => undefined,
  });
  view.finishLoad(`${origin}/index.html`);
  return view;
}
