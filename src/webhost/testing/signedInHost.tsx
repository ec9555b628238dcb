// The host page on the fake platform with a user signed in, the service at an envelope server and
// the home web view loaded; signing out leaves a stand-in login page.
import type { ReactElement } from 'react';
import { HostPage, mountHost } from '../../agreements/testing/harness';
import { definePage, offAll } from '../../shell/navigation';
import { registerService } from '../../shell/services';
import type { FakePlatform } from '../../platform/testing/fakePlatform';
import type { FakeWebView } from '../../platform/testing/fakeWebViews';
import { ApiService } from '../../service/ApiService';
import { UserVo } from '../../../shared/records';
import { envelopeReply, type EnvelopeServer } from '../../service/testing/envelopeServer';
import { UserStorageManager } from '../../storage/UserStorageManager';
import { serviceAt } from '../../storage/testing/clientWiring';
import { attachHomeView } from './homeView';

const LoginStub = definePage('LoginPage', function LoginStub(): ReactElement {
  return <h1>login</h1>;
});

export interface SignedInHost {
  fake: FakePlatform;
  storage: UserStorageManager;
  view: FakeWebView;
}

/** `prepare` sees the platform before the storage opens; the server's calls start empty and succeed. */
export async function signedInHost(
  server: EnvelopeServer,
  prepare: (fake: FakePlatform) => void = () => undefined,
): Promise<SignedInHost> {
  const fake = mountHost(() => <HostPage />);
  prepare(fake);
  const storage = await UserStorageManager.open({ onUserCleared: () => offAll(() => <LoginStub />) });
  registerService(UserStorageManager, storage);
  registerService(ApiService, serviceAt(server.url));
  storage.saveUserInfo('tok-1', UserVo.fromJson({ userId: 77, nick: '琴友' }));
  server.calls.length = 0;
  server.reply = () => envelopeReply({ code: 1000, message: '成功', data: null });
  const view = await attachHomeView(fake, 'http://localhost:8080');
  return { fake, storage, view };
}
