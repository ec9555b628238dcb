// Login with a mobile number and an SMS code; a successful login replaces every page with the home page.
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
} from 'react';
import { AgreementRow } from '../agreements/AgreementRow';
import { afterDroppingFocus } from '../shell/dropFocus';
import { ensureAgreed } from '../agreements/ensureAgreed';
import { argb } from '../shell/color';
import { definePage, offAll } from '../shell/navigation';
import { h, sp, w } from '../shell/screen';
import { findService } from '../shell/services';
import { AccountRoutes } from './AccountRoutes';
import { showToast } from '../shell/toast';
import { settings } from '../settings/settings';
import { ApiService } from '../service/ApiService';
import { UserStorageManager } from '../storage/UserStorageManager';
import { LoginBackground } from './LoginBackground';
import { bareButtonStyle, outlinedButtonStyle } from './loginStyles';
import { PhoneLoginController } from './PhoneLoginController';

/**
 * Passed to the controller as `openHome`. The builder is looked up at the call, so one registered
 * after the page was mounted still counts. With none registered, only a debug toast appears and
 * the page stack stays as it is.
 */
function openHomePage(): void {
  const { homePageBuilder } = findService(AccountRoutes);
  if (homePageBuilder === null) showToast('debug:   请注册首页界面');
  else offAll(homePageBuilder);
}

/**
 * A function, like fieldBoxStyle, so that sp, h and w run at each render and not once when the
 * module loads.
 */
const labelStyle = (): CSSProperties => ({ color: argb(0xffffffff), fontSize: sp(16) });

const fieldBoxStyle = (): CSSProperties => ({
  display: 'flex',
  alignItems: 'center',
  height: h(48),
  boxSizing: 'border-box',
  padding: `0 ${w(15)}px`,
  background: argb(0xfffaf7f2),
  borderRadius: w(15),
});

/**
 * A controlled input that passes the raw text up and filters nothing itself. `inputMode` only
 * suggests a keyboard, so letters can still arrive; the digits-only rule is applied behind
 * `onChange`, where typing `1a3b8-c` leaves `138` in `value`. The hint doubles as the accessible
 * name, because the visible label is a plain span that is not tied to the input.
 */
function DigitsField(props: { hint: string; value: string; onChange: (text: string) => void }): ReactElement {
  return (
    <input
      type="text"
      inputMode="numeric"
      autoComplete="off"
      aria-label={props.hint}
      placeholder={props.hint}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      className="phone-login-field"
      style={{
        flex: 1,
        minWidth: 0,
        height: '100%',
        padding: 0,
        border: 'none',
        outline: 'none',
        background: 'transparent',
        color: argb(0xff3d3d3d),
        caretColor: argb(0xffc04a38),
        fontSize: sp(16),
      }}
    />
  );
}

export const PhoneLoginPage = definePage('PhoneLoginPage', function PhoneLoginPage(): ReactElement {
  const [agreed, setAgreedState] = useState(false);
  // Mirrors `agreed` for the controller, whose callbacks are created once and would otherwise keep
  // seeing the `false` of the first render.
  const agreedNow = useRef(agreed);
  // Both copies have to change together: the ref is current at once for a login already running,
  // the state redraws the agreement row.
  const setAgreed = (value: boolean) => {
    agreedNow.current = value;
    setAgreedState(value);
  };
  // The lazy initializer keeps one controller across re-renders; building it in the render body
  // would lose the typed text and the countdown each time.
  const [controller] = useState(
    () =>
      new PhoneLoginController({
        // The services are looked up when a request is made, not when the page mounts.
        sendSmsCode: (request) => findService(ApiService).sendSmsCode(request),
        phoneLogin: (phone, code) => findService(ApiService).phoneLogin(phone, code),
        saveUserInfo: (token, user) => findService(UserStorageManager).saveUserInfo(token, user),
        openHome: openHomePage,
        showToast,
        // Reads the ref at the moment of the call and hands over the setter, so that consent given
        // in the dialog shows in the page's box as well.
        ensureAgreed: () => ensureAgreed(agreedNow.current, setAgreed),
        signLabels: settings().smsSignLabels,
        now: () => Date.now(),
      }),
  );
  // Both functions are passed without their object, so they must not depend on being called as
  // methods. React also needs `snapshot` to return the same object until something changes, or it
  // would render again without end.
  const { countdown, phone, code } = useSyncExternalStore(controller.subscribe, controller.snapshot);

  // `controller` keeps its identity, so this opens it on mount and closes it on unmount, not at
  // each keystroke or tick.
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);

  // Zero means that no countdown runs. At 60 the button reads `60秒后重新获取` in grey, at 0 `获取验证码` in
  // black. It is not disabled in either case, so a tap during the countdown still reaches
  // requestSmsCode.
  const counting = countdown > 0;
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <LoginBackground />
      <style>{`.phone-login-field::placeholder { color: ${argb(0xff999999)}; opacity: 1; }`}</style>
      <div
        style={{
          position: 'absolute',
          top: h(400),
          bottom: 0,
          left: w(20),
          right: w(20),
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <span style={{ ...labelStyle(), marginBottom: h(10) }}>手机号</span>
        <div style={fieldBoxStyle()}>
          <DigitsField hint="请输入手机号" value={phone} onChange={(text) => controller.setPhone(text)} />
        </div>
        <span style={{ ...labelStyle(), margin: `${h(10)}px 0` }}>验证码</span>
        <div style={{ ...fieldBoxStyle(), marginBottom: h(30) }}>
          <DigitsField hint="请输入验证码" value={code} onChange={(text) => controller.setCode(text)} />
          <button
            type="button"
            onClick={afterDroppingFocus(() => void controller.requestSmsCode())}
            style={{
              ...bareButtonStyle,
              flex: 'none',
              fontSize: sp(16),
              color: argb(counting ? 0xff999999 : 0xff000000),
            }}
          >
            {counting ? `${countdown}秒后重新获取` : '获取验证码'}
          </button>
        </div>
        <div style={{ flex: 1 }} />
        <button
          type="button"
          onClick={afterDroppingFocus(() => void controller.loginWithCode())}
          style={outlinedButtonStyle()}
        >
          登录
        </button>
        <div style={{ flex: 1 }} />
        <div style={{ marginBottom: h(50) }}>
          <AgreementRow agreed={agreed} onChanged={setAgreed} />
        </div>
      </div>
    </div>
  );
});
