// The key-value preference store, one file in the data directory.
import path from 'node:path';
import { PreferenceFile } from '../storage/preferenceFile';
import { storageFsFor } from '../storage/refusingFs';
import { nodeStorageFs } from '../storage/storageFs';
import type { ServiceFactory } from '../channel/serviceTypes';

export const preferencesService: ServiceFactory = async (ctx) => {
  // Awaited before the handlers are returned, so no call can reach a store that is still opening;
  // if opening fails, the factory rejects.
  const file = await PreferenceFile.open(
    path.join(ctx.dataDir, 'preferences.json'),
    ctx.log,
    storageFsFor(nodeStorageFs, process.env),
  );
  // Registered only after a successful open, so shutdown has a real file to close.
  ctx.onShutdown(() => file.close());
  return {
    handlers: {
      'preferences.loadAll': () => file.all(),
      'preferences.set': ({ key, value }) => file.set(key, value),
      'preferences.remove': ({ key }) => file.remove(key),
    },
  };
};
