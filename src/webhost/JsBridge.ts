// The web application's way to native pages, dialogs and facts: the handler "main" and the
// "FlutterChannel" messages, both handed over by the home page.
import { createElement, type ReactElement } from 'react';
import { DeleteAccountDialog } from '../account/DeleteAccountDialog';
import { LogoutDialog } from '../account/LogoutDialog';
import { AgreementPage } from '../agreements/AgreementPage';
import { findAgreement } from '../agreements/agreementLinks';
import { CollectedInfoPage } from '../agreements/CollectedInfoPage';
import { consoleLog } from '../shell/log';
import { dialogOpen, pageOpen, routeNameOf, showDialog, to } from '../shell/navigation';
import { findService } from '../shell/services';
import { settings } from '../settings/settings';
import type { JsonValue } from '../../shared/channel/channel';
import type { WebViewController } from '../platform/webView';
import { ApiService } from '../service/ApiService';
import { UserStorageManager } from '../storage/UserStorageManager';
import { ContactDialog } from './ContactDialog';
import { errorText } from '../../shared/errorText';

/** What the bridge works through: the home page and its web view, once created. */
export interface BridgeHost {
  webViewController(): WebViewController | null;
}

type Request = { readonly [key: string]: JsonValue };

const CLEAR_PAGE_STORAGE = 'window.localStorage.clear();';
/** How long sign-out and deletion wait for the page to clear its storage before they go on. */
export const CLEAR_PAGE_STORAGE_LIMIT_MS = 3000;

/** The script's answer, or a failure once the page has not answered within the limit. */
function withinLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`the page did not answer within ${limitMs} ms`)), limitMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function isRequest(value: unknown): value is Request {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Pushes the page unless one of its kind is already open. */
function openPage(page: ReactElement): void {
  if (!pageOpen(routeNameOf(page))) void to(() => page);
}

/** Shows the dialog unless one of these kinds is already open, without waiting for it to close. */
function openDialog(dialog: ReactElement, kinds: readonly unknown[]): void {
  if (!dialogOpen(...kinds)) void showDialog(dialog);
}

function parseMessage(message: string | null): unknown {
  try {
    return JSON.parse(message ?? '{}');
  } catch {
    return undefined;
  }
}

/** The dialogs that lead out of the account; one of them at a time. */
const LEAVING_DIALOGS = [LogoutDialog, DeleteAccountDialog];

/**
 * Works through the home page it is given, and opens at most one page or dialog of each kind (one
 * sign-out or deletion dialog in all). Once the user confirms signing out or deleting the account,
 * the page is on its way out: it gets no more answers and opens nothing.
 */
export class JsBridge {
  private leaving = false;

  constructor(private readonly host: BridgeHost) {}

  /** Answers a call of "main"; a first argument that is not an object rejects the page's call. */
  main(args: readonly JsonValue[]): JsonValue {
    const request = args[0];
    if (!isRequest(request)) throw new TypeError('the first argument of "main" must be an object');
    if (this.leaving) throw new Error('the account is being left: the page takes no more calls');
    switch (request.action) {
      case 'openWebView':
        this.openAgreement(request.data);
        return null;
      case 'openCollect':
        openPage(createElement(CollectedInfoPage));
        return null;
      case 'dialogEmail':
        openDialog(createElement(ContactDialog), [ContactDialog]);
        return null;
      case 'exit':
        openDialog(
          createElement(LogoutDialog, { onConfirmed: () => this.leave(() => this.afterSignOut()) }),
          LEAVING_DIALOGS,
        );
        return null;
      case 'logout':
        openDialog(
          createElement(DeleteAccountDialog, { onConfirmed: () => this.leave(() => this.afterDeletion()) }),
          LEAVING_DIALOGS,
        );
        return null;
      case 'getVersion':
        return findService(UserStorageManager).getString('app_version', '');
      case 'getEmail':
        return settings().bridgeEmail;
      default:
        return null;
    }
  }

  /** A "FlutterChannel" message, after the web host's own share: only "openWebView" acts. */
  onMessage(message: string | null): void {
    consoleLog(`webMessage: ${message ?? 'null'}`);
    if (this.leaving) return;
    const request = parseMessage(message);
    if (isRequest(request) && request.action === 'openWebView') this.openAgreement(request.data);
  }

  /** Starts the way out once; a second confirmation, or one from another dialog, does nothing. */
  private leave(run: () => Promise<void>): void {
    if (this.leaving) return;
    this.leaving = true;
    void run();
  }

  /** Run by the logout dialog once the user is forgotten. */
  async afterSignOut(): Promise<void> {
    await this.emptyPageStorage();
    findService(UserStorageManager).clearUser();
  }

  /** Run by the deletion dialog: local data, then the deletion request whatever it answers, then the user. */
  async afterDeletion(): Promise<void> {
    await this.emptyPageStorage();
    await findService(ApiService).deleteAccount();
    findService(UserStorageManager).clearUser();
  }

  private openAgreement(title: JsonValue | undefined): void {
    if (typeof title !== 'string') {
      consoleLog(`❌ openWebView 缺少协议标题：${JSON.stringify(title ?? null)}`);
      return;
    }
    const entry = findAgreement(title);
    if (entry) openPage(createElement(AgreementPage, { entry }));
  }

  /** The stored copy first (not awaited), then the page's own storage when there is a web view. */
  private async emptyPageStorage(): Promise<void> {
    void findService(UserStorageManager).setString('localStorage', '{}');
    const controller = this.host.webViewController();
    if (!controller) return;
    try {
      await withinLimit(controller.evaluateJavascript(CLEAR_PAGE_STORAGE), CLEAR_PAGE_STORAGE_LIMIT_MS);
    } catch (error) {
      consoleLog(`❌ 清空页面localStorage失败：${errorText(error)}`);
    }
  }
}
