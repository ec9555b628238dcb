// Texts kept encrypted at rest; the key lives in an owner-only key-store file.
import path from 'node:path';
import { ProtectedStoreFile } from '../storage/protectedStoreFile';
import { storageFsFor } from '../storage/refusingFs';
import { nodeStorageFs } from '../storage/storageFs';
import type { ServiceFactory } from '../channel/serviceTypes';

export const protectedStoreService: ServiceFactory = async (ctx) => {
  // Texts and key are separate files, the key in a "keystore" subfolder of the data directory.
  // Opening finishes before the handlers exist, so a failure rejects the factory.
  const store = await ProtectedStoreFile.open(
    {
      storeFile: path.join(ctx.dataDir, 'protected-store.json'),
      keyFile: path.join(ctx.dataDir, 'keystore', 'protected-store.key'),
    },
    ctx.log,
    storageFsFor(nodeStorageFs, process.env),
  );
  ctx.onShutdown(() => store.close());
  return {
    handlers: {
      'protectedStore.readAll': () => store.readAll(),
      'protectedStore.write': async ({ key, value }) => {
        // Awaited before replying, so null means the write has resolved; a failed write rejects
        // the call. Deleting follows the same rule.
        await store.write(key, value);
        return null;
      },
      'protectedStore.delete': async ({ key }) => {
        await store.delete(key);
        return null;
      },
    },
  };
};
