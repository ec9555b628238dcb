// The native progress indicator with a status text, reached over its method channel.
import { devLog } from './log';
import { shellPorts } from './ports';
import { errorText } from '../../shared/errorText';

function invoke(method: 'show' | 'dismiss', args: Record<string, unknown>): void {
  const failed = (error: unknown): void =>
    devLog(`❌ 进度指示器调用失败：${method} ${errorText(error)}`, 'ProgressHud');
  try {
    shellPorts().progressHud.invokeMethod(method, args).catch(failed);
  } catch (error) {
    failed(error);
  }
}

export const ProgressHud = {
  /** Shows the indicator with the status text; nothing waits for the answer. */
  show(status: string): void {
    invoke('show', { status });
  },

  dismiss(): void {
    invoke('dismiss', {});
  },
};
