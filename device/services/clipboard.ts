// The device's clipboard, kept in memory for the life of the device.
import type { ServiceFactory } from '../channel/serviceTypes';

export const clipboardService: ServiceFactory = () => {
  let text: string | null = null;
  return {
    handlers: {
      'clipboard.setText': ({ text: value }) => {
        if (typeof value !== 'string') throw new TypeError('the clipboard takes text');
        text = value;
        return null;
      },
      'clipboard.getText': () => text,
    },
  };
};
