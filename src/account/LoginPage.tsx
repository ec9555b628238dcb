// The first page: the launch screen, then (without a stored user) the one-tap, WeChat and phone logins.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { AgreementRow } from '../agreements/AgreementRow';
import { afterDroppingFocus } from '../shell/dropFocus';
import { ensureAgreed } from '../agreements/ensureAgreed';
import { argb } from '../shell/color';
import { consoleLog } from '../shell/log';
import { definePage, to } from '../shell/navigation';
import { h, sp, w } from '../shell/screen';
import { findService } from '../shell/services';
import { AccountRoutes } from './AccountRoutes';
import { showToast } from '../shell/toast';
import { ApiService } from '../service/ApiService';
import { UserStorageManager } from '../storage/UserStorageManager';
import { LAUNCH_DELAY_MS } from './launchDelay';
import { LoginBackground } from './LoginBackground';
import { LoginLock } from './LoginLock';
import { phoneIcon, weChatIcon } from './loginImages';
import { bareButtonStyle, outlinedButtonStyle } from './loginStyles';
import { PhoneLoginPage } from './PhoneLoginPage';
import { startFlowAfterLogin, WeChatLoginFlow } from './WeChatLoginFlow';
import { WeChatService } from './WeChatService';
import { errorText } from '../../shared/errorText';

/**
 * Both phone entries end here. The promise from `to` is discarded, so a locked action that calls
 * this finishes without waiting for the phone page.
 */
function openPhoneLogin(): void {
  void to(() => <PhoneLoginPage />);
}

/**
 * The image has an empty `alt` because the caption under it already names the button.
 */
function LoginChoice(props: { icon: string; label: string; onTap: () => void }): ReactElement {
  return (
    <button
      type="button"
      onClick={afterDroppingFocus(props.onTap)}
      style={{ ...bareButtonStyle, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <img src={props.icon} alt="" style={{ width: w(40), height: w(40) }} draggable={false} />
      <span style={{ color: argb(0xffffffff), fontSize: sp(14), marginTop: h(6) }}>{props.label}</span>
    </button>
  );
}

/**
 * Only the background shows until the start flow asks for a login; after that `controlsShown`
 * stays true while the page is mounted.
 */
export const LoginPage = definePage('LoginPage', function LoginPage(): ReactElement {
  const [controlsShown, setControlsShown] = useState(false);
  const [agreed, setAgreed] = useState(false);
  // Created through a state initialiser so that every render gets the same lock; a new one per
  // render would not know of a login begun under an earlier render.
  const [loginLock] = useState(() => new LoginLock());
  // Shares the buttons' lock, so the WeChat flow and the other logins exclude each other through
  // one object.
  const [weChatLogin] = useState(() => new WeChatLoginFlow(loginLock));
  // A ref rather than state: it outlives a re-run of the effect below, and setting it causes no
  // render.
  const launched = useRef(false);

  useEffect(() => {
    if (launched.current) return;
    const timer = setTimeout(() => {
      // Set when the timer fires, not when it is scheduled: if cleanup cancels the timer first,
      // the flag is still false and a re-run of the effect can schedule the flow again.
      launched.current = true;
      findService(AccountRoutes)
        .runStartFlow()
        .then((outcome) => {
          // An undefined outcome keeps the controls hidden, and so does a stored user. Storage is
          // read after the flow has ended, so the check sees what is stored at that moment.
          if (outcome !== undefined && !findService(UserStorageManager).isLoggedIn()) setControlsShown(true);
        })
        .catch((error: unknown) => consoleLog(`启动流程失败：${errorText(error)}`));
    }, LAUNCH_DELAY_MS);
    // Cancels only a launch that has not fired yet; a start flow already running goes on.
    return () => clearTimeout(timer);
  }, []);

  // Ends the WeChat flow together with the page.
  useEffect(() => () => weChatLogin.close(), [weChatLogin]);

  // Rebuilt on each render, so it passes the current checkbox value. `setAgreed` also serves
  // `AgreementRow`, which keeps both on one state.
  const agree = () => ensureAgreed(agreed, setAgreed);

  // Each login holds the page's lock until it has ended; a successful one until the start flow
  // that follows it has replaced the page. The WeChat login leaves it free while WeChat has not
  // answered: a new login tap then replaces it.
  const oneTapStart = () =>
    loginLock.run(async () => {
      // Without visible controls a tap does nothing, not even ask for consent.
      if (!controlsShown) return;
      if (!(await agree())) {
        showToast('请先同意用户协议');
        return;
      }
      const result = await findService(ApiService).login();
      // The loose comparison covers a null result as well as a missing token record; either ends
      // the attempt with nothing saved and the page still in place.
      if (result?.userTokenVo == null) return;
      // Saved before the start flow runs, so that flow begins with the user already stored.
      findService(UserStorageManager).saveUserInfo(result.userTokenVo.token, result.userVo);
      await startFlowAfterLogin();
    });

  // A refusal ends this quietly, whereas the one-tap login shows a toast.
  const startWeChatLogin = () =>
    loginLock.run(async () => {
      if (await agree()) await weChatLogin.start();
    });

  // Opens the phone page without asking for consent; `PhoneLoginController` asks when its login
  // button is tapped.
  const openPhoneLinkLogin = () => loginLock.run(async () => openPhoneLogin());

  // Unlike the link above, this entry asks for consent before the phone page opens.
  const phoneChoice = () =>
    loginLock.run(async () => {
      if (await agree()) openPhoneLogin();
    });

  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <LoginBackground />
      {controlsShown ? (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <div style={{ padding: `0 ${w(50)}px`, marginBottom: h(20) }}>
            <button type="button" onClick={afterDroppingFocus(oneTapStart)} style={outlinedButtonStyle()}>
              即刻演奏
            </button>
          </div>
          {findService(WeChatService).isEnabled ? (
            <div
              style={{
                display: 'flex',
                justifyContent: 'space-evenly',
                padding: `0 ${w(30)}px`,
                marginBottom: h(30),
              }}
            >
              <LoginChoice icon={weChatIcon} label="微信登录" onTap={startWeChatLogin} />
              <LoginChoice icon={phoneIcon} label="手机号登录" onTap={phoneChoice} />
            </div>
          ) : (
            <div style={{ display: 'flex', justifyContent: 'center', marginBottom: h(20) }}>
              <button
                type="button"
                onClick={afterDroppingFocus(openPhoneLinkLogin)}
                style={{ ...bareButtonStyle, color: argb(0xffffffff), fontSize: sp(14) }}
              >
                手机号登录&gt;&gt;
              </button>
            </div>
          )}
          <div style={{ padding: `0 ${w(20)}px`, marginBottom: h(50) }}>
            <AgreementRow agreed={agreed} onChanged={setAgreed} />
          </div>
        </div>
      ) : null}
    </div>
  );
});
