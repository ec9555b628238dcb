// The images of the login pages, loaded and decoded once per run. A login page is built afresh
// after every sign-out; were each one to load its own copy, the browser would decode the images
// again every time and keep each decoded copy in its raster cache, growing with every session.
// An image element held here keeps the loaded image alive, so each new page reuses it.
import loginBackgroundUrl from '../../assets/image/login_bg.png';
import weChatIconUrl from '../../assets/image/lw.png';
import phoneIconUrl from '../../assets/image/lp.png';

const held: HTMLImageElement[] = [];

function heldImage(url: string): string {
  if (typeof Image === 'function') {
    const image = new Image();
    image.src = url;
    held.push(image);
  }
  return url;
}

export const loginBackground = heldImage(loginBackgroundUrl);
export const weChatIcon = heldImage(weChatIconUrl);
export const phoneIcon = heldImage(phoneIconUrl);
