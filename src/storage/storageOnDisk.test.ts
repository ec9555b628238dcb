// The manager over the device's real preference file and protected store, in a temp directory.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PreferenceFile } from '../../device/storage/preferenceFile';
import { ProtectedStoreFile } from '../../device/storage/protectedStoreFile';
import { installPlatform } from '../platform/platform';
import { createFakePlatform } from '../platform/testing/fakePlatform';
import { LoadDataResult, UserVo } from '../../shared/records';
import { UserStorageManager } from './UserStorageManager';

let dir: string;
/**
 * The files of the latest `boot()`, which are the ones `settle()` flushes.
 */
let files: { preferences: PreferenceFile; protectedStore: ProtectedStoreFile };

/**
 * Acts as one start of the app: both files are opened again from the same directory and a new
 * manager is loaded from them, with nothing carried over in memory.
 */
async function boot(): Promise<UserStorageManager> {
  const log = () => undefined;
  const preferences = await PreferenceFile.open(join(dir, 'preferences.json'), log);
  const protectedStore = await ProtectedStoreFile.open(
    { storeFile: join(dir, 'protected-store.json'), keyFile: join(dir, 'keystore', 'protected-store.key') },
    log,
  );
  files = { preferences, protectedStore };
  // Only the two stores are real; the rest of the platform stays fake. Writes and removals pass
  // through `track` so that `settle()` can wait for them.
  installPlatform({
    ...createFakePlatform(),
    preferences: {
      loadAll: async () => new Map(Object.entries(preferences.all())),
      set: (key, value) => track(preferences.set(key, value)),
      remove: (key) => track(preferences.remove(key)),
    },
    protectedStore: {
      readAll: async () => new Map(Object.entries(protectedStore.readAll())),
      write: (key, value) => track(protectedStore.write(key, value)),
      delete: (key) => track(protectedStore.delete(key)),
    },
  });
  return UserStorageManager.open();
}

/**
 * Writes that have started and not yet finished, whether or not their caller awaits them.
 */
const inFlight = new Set<Promise<unknown>>();

function track<T>(write: Promise<T>): Promise<T> {
  inFlight.add(write);
  const done = () => inFlight.delete(write);
  // `done` handles both outcomes, so a failed write also leaves the set. The caller gets the
  // original promise and still sees the failure.
  write.then(done, done);
  return write;
}

/** Waits until the manager's unawaited writes, and the ones they chain, have reached the files. */
async function settle(): Promise<void> {
  for (;;) {
    // A finished write may start another one, so a turn of the event loop passes before each look
    // at the set; only an empty set after that turn ends the loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (inFlight.size === 0) break;
    // `allSettled` keeps waiting for the others when one write fails. The copy is needed because
    // `done` removes entries meanwhile.
    await Promise.allSettled([...inFlight]);
  }
  await files.preferences.flush();
  await files.protectedStore.flush();
}

async function everyFileText(root: string): Promise<string> {
  // Recursive, because the key file lies in the `keystore` subdirectory.
  const entries = await readdir(root, { withFileTypes: true, recursive: true });
  const texts = await Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map((entry) => readFile(join(entry.parentPath, entry.name), 'utf8')),
  );
  return texts.join('\n');
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velto-storage-'));
});

afterEach(() => rm(dir, { recursive: true, force: true }));

it('keeps the token and the credentials out of every file in the clear, and reads them back', async () => {
  const storage = await boot();
  storage.saveUserInfo('tok-very-secret', UserVo.fromJson({ userId: 31, nick: '琴友' }));
  storage.remoteConfig.apply(
    LoadDataResult.fromJson({
      configVo: { content: 'a@b.c', wechatAppSecret: 'wx-very-secret', qqAppKey: 'qq-very-secret' },
    }),
  );
  await settle();

  const onDisk = await everyFileText(dir);
  // The nickname is kept in the clear. Finding it proves that the files were written and read;
  // without this, the next check would also pass on an empty directory.
  expect(onDisk).toContain('琴友');
  expect(onDisk).not.toMatch(/tok-very-secret|wx-very-secret|qq-very-secret/);

  // A second start has to take the token and the credentials from the files, not from the first
  // manager's memory.
  const again = await boot();
  expect(again.isLoggedIn()).toBe(true);
  expect(again.currentMainUser()?.token).toBe('tok-very-secret');
  expect(again.remoteConfig.current().wechatAppSecret).toBe('wx-very-secret');
});

it('moves a plain main_user_info of an earlier version into the protected store on its next write', async () => {
  const first = await boot();
  await first.setString('user_info', JSON.stringify(UserVo.toJson(UserVo.fromJson({ userId: 5 }))));
  // Written straight to the preference file, because the manager keeps this key in the protected
  // store and would leave no plain copy.
  await files.preferences.set('main_user_info', {
    kind: 'string',
    value: '{"hasRegister":null,"userId":5,"token":"tok-legacy"}',
  });
  await settle();

  const upgraded = await boot();
  expect(upgraded.currentMainUser()?.token).toBe('tok-legacy');
  upgraded.saveUserInfo('tok-fresh', upgraded.currentUser());
  await settle();

  // Neither token may show: the old plain copy has to be gone, and the new one must not be
  // readable.
  const onDisk = await everyFileText(dir);
  expect(onDisk).not.toMatch(/tok-legacy|tok-fresh/);
  expect((await boot()).currentMainUser()?.token).toBe('tok-fresh');
});
