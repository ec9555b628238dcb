// The first page: the launch background.
import type { CSSProperties, ReactElement } from 'react';
import loginBackground from '../../assets/image/login_bg.png';
import { settings } from '../buildSettings';
import { definePage } from '../app/shell/navigation';
import { h, w } from '../app/shell/screen';

function backgroundStyle(): CSSProperties {
  return {
    position: 'absolute',
    inset: 0,
    boxSizing: 'border-box',
    paddingBottom: h(150),
    background: '#000000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
}

export const LoginPage = definePage('LoginPage', function LoginPage(): ReactElement {
  return (
    <div style={backgroundStyle()}>
      <img
        src={loginBackground}
        alt={settings.appTitle}
        style={{ width: w(250), height: 'auto' }}
        draggable={false}
      />
    </div>
  );
});
