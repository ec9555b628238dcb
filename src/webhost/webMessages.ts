// What the web host itself takes from a "FlutterChannel" message: the page's localStorage.
import { consoleLog } from '../shell/log';
import { LOCAL_STORAGE_KEY, type LocalStoragePreference } from './localStorageMirror';

export const WEB_MESSAGE_CHANNEL = 'FlutterChannel';

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Logs the message and stores the data of "postLocalStorage"; a message without text is left alone. */
export function takeWebMessage(message: string | null, preference: LocalStoragePreference): void {
  if (message === null) return;
  const parsed = parseJson(message);
  if (parsed.ok) consoleLog(`✅ 收到JS消息（JSON）：${JSON.stringify(parsed.value)}`);
  const value = parsed.ok ? parsed.value : undefined;
  const request = typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
  const data: unknown = request && 'data' in request ? request.data : undefined;
  if (request && 'action' in request && request.action === 'postLocalStorage' && typeof data === 'string') {
    void preference.setString(LOCAL_STORAGE_KEY, data);
  }
  if (!request || typeof data !== 'string') consoleLog(`✅ 收到JS消息（字符串）：${message}`);
}
