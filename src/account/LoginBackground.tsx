// The launch background shared by the login pages: black, the emblem centred above 150 free.
import type { ReactElement } from 'react';
import { settings } from '../settings/settings';
import { h, w } from '../shell/screen';
import { loginBackground } from './loginImages';

/**
 * With border-box the bottom padding comes out of the full height, so the flex centring works on
 * what remains and the image sits half of h(150) above the middle of the box.
 */
export function LoginBackground(): ReactElement {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        paddingBottom: h(150),
        background: '#000000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        src={loginBackground}
        alt={settings().appTitle}
        style={{ width: w(250), height: 'auto' }}
        draggable={false}
      />
    </div>
  );
}
