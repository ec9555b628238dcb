// What a test's service client is handed: the registered storage (found at each call) and the overlay.
import { LoadingOverlay } from '../../shell/loadingOverlay';
import { findService } from '../../shell/services';
import type { ServiceAccount } from '../../service/requestParameters';
import { UserStorageManager } from '../UserStorageManager';

export const registeredAccount: ServiceAccount = {
  getString: (key) => findService(UserStorageManager).getString(key),
  isLoggedIn: () => findService(UserStorageManager).isLoggedIn(),
  currentMainUser: () => findService(UserStorageManager).currentMainUser(),
};

export const clientWiring = { account: registeredAccount, loading: LoadingOverlay };
