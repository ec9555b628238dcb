/*
 * Exercises the record codecs by behaviour: what fromJson accepts, how it names the place of a
 * mismatch, and what toJson writes back. The sample answers at the top are shared by the failure
 * and round-trip cases, which spread them and replace one part instead of changing them. Reading
 * is all or nothing, so one bad nested value is expected to fail the outermost record. Further
 * cases check the types derived from the declarations and the size limits at their exact edges.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  ConfigVo,
  LoadDataResult,
  LoginResult,
  MainUserInfo,
  RecordReadError,
  TargetVo,
  ToolSwitchVo,
  UserVo,
  type Int64,
  type UserLabelVo,
} from './index';

/**
 * The keys stand in the declared order of ConfigVo. The round-trip case compares the key lists, so
 * a key moved here makes it fail.
 */
const configJson = {
  internetSpeedUrl: 'http://speed.example/',
  onlineCallUrl: 'http://call.example/',
  freezeHint: '账号已冻结',
  complaintContent: '投诉内容',
  complaintTitle: '投诉',
  content: 'help@velto.example',
  title: '联系我们',
  teenagerState: 0,
  wechatAppId: 'wx123',
  wechatAppSecret: 'secret-abc',
  qqAppId: 'qq1',
  qqAppKey: 'qq-key',
  loginTypes: [1, 2, 3],
  folderFileMaxNum: 50,
  folderMaxNum: 10,
  logoutTitle: '注销',
  logoutDesc: '注销后数据清空',
  friendTip: '提示',
  location: '上海',
  locationIp: '127.0.0.1',
  filingsContent: '备案',
};

/**
 * Nested objects also follow the declared key order, since the round trip is compared as text.
 * Every value must be one that reading leaves unchanged, so integers carry no fraction.
 */
const loadDataJson = {
  configVo: configJson,
  appleVo: { hasRegister: true, userId: 7, token: 't' },
  startUpAdVo: { type: 1, advertState: 0, countdown: 5, forceState: 0, backFace: 'b', face: 'f' },
  quitAdVo: { type: 2, advertState: 1, countdown: 3, forceState: 1, backFace: 'qb', face: 'qf' },
  tailVos: [{ unloadTailId: 1, icon: 'i', title: 't', backFace: 'b', face: 'f' }],
  quantificationVo: {
    faceId: 1,
    developer: 'dev',
    packName: 'com.velto.player',
    appName: 'Velto',
    appVersion: '1.0.0',
    updateTime: 1700000000000,
    updateTimeStr: '2023',
    forceState: 0,
    backFace: 'b',
    face: 'f',
    fullScreenState: 1,
    targetVos: [{ targetName: 'home', targetUrl: 'http://t.example/' }],
  },
};

/**
 * Only the user varies. hasBaseEntrance is true because its default is false, so a value that was
 * not read would show.
 */
function loginJson(userVo: Record<string, unknown>) {
  return {
    userVo,
    userTokenVo: { token: 'tok', imId: 'im', imSign: 'sig', hasInitIm: false },
    toolSwitchVo: { hasBaseEntrance: true },
  };
}

describe('record reading', () => {
  // Math.trunc(-0.5) is -0, which toInt64 turns into plain 0. The label objects read as {} because
  // an undeclared key is skipped, whereas a declared key without a value would appear as null.
  it.each([
    ['a fraction truncates toward zero', { userId: 123.9 }, 'userId', 123],
    ['a negative fraction truncates toward zero', { userId: -3.9 }, 'userId', -3],
    ['a small negative fraction gives plain zero', { age: -0.5 }, 'age', 0],
    ['a missing key has no value', {}, 'nick', null],
    ['a null has no value', { nick: null }, 'nick', null],
    ['text is kept', { nick: '小明' }, 'nick', '小明'],
    ['unknown keys are ignored', { userId: 1, extra: 'x' }, 'userId', 1],
    ['list of text', { labelList: ['a', 'b'] }, 'labelList', ['a', 'b']],
    [
      'two label objects read as two empty records',
      { userLabels: [{ id: 1 }, { n: 'x' }] },
      'userLabels',
      [{}, {}],
    ],
  ])('UserVo: %s', (_name, json, key, expected) => {
    const user = UserVo.fromJson(json);
    expect(user[key as keyof UserVo]).toEqual(expected);
    // JSON text hides the sign of zero, so it is checked on the value itself.
    expect(Object.is(user[key as keyof UserVo], -0)).toBe(false);
  });

  // The path in a message starts with the name of the outermost codec and grows by .key for a
  // field and [i] for an element. A null field means no value, but a null element goes straight to
  // the element's kind and fails. Nothing is converted between kinds: '1' is no int and 1 is no
  // bool.
  it.each([
    ['sex as a string of digits', UserVo, { sex: '1' }, 'UserVo.sex: expected int, found string'],
    ['nick as a number', UserVo, { nick: 5 }, 'UserVo.nick: expected text, found number'],
    ['labelList with a number', UserVo, { labelList: ['a', 1] }, 'UserVo.labelList[1]: expected text'],
    [
      'userLabels with a string element',
      UserVo,
      { userLabels: ['x'] },
      'UserVo.userLabels[0]: expected object',
    ],
    [
      'userLabels with a null element',
      UserVo,
      { userLabels: [null] },
      'UserVo.userLabels[0]: expected object',
    ],
    ['photoList as an object', UserVo, { photoList: {} }, 'UserVo.photoList: expected list, found object'],
    ['an array instead of an object', UserVo, [], 'UserVo: expected object, found array'],
    ['null instead of an object', UserVo, null, 'UserVo: expected object, found null'],
    [
      'a bool given as 1',
      ToolSwitchVo,
      { hasBaseEntrance: 1 },
      'ToolSwitchVo.hasBaseEntrance: expected bool',
    ],
    [
      'a nested user with sex as text fails the login result',
      LoginResult,
      loginJson({ userId: 1, sex: '2' }),
      'LoginResult.userVo.sex: expected int, found string',
    ],
    [
      'appleVo as a string fails the whole answer',
      LoadDataResult,
      { ...loadDataJson, appleVo: 'apple' },
      'LoadDataResult.appleVo: expected object, found string',
    ],
    [
      'a target without targetName fails the whole answer',
      LoadDataResult,
      {
        ...loadDataJson,
        quantificationVo: { ...loadDataJson.quantificationVo, targetVos: [{ targetUrl: 'u' }] },
      },
      'LoadDataResult.quantificationVo.targetVos[0].targetName: required',
    ],
    [
      'a target with a null targetUrl',
      TargetVo,
      { targetName: 'n', targetUrl: null },
      'TargetVo.targetUrl: required',
    ],
    [
      'a loginTypes entry as text',
      ConfigVo,
      { loginTypes: [1, '2'] },
      'ConfigVo.loginTypes[1]: expected int, found string',
    ],
    [
      'a tail that is not an object',
      LoadDataResult,
      { tailVos: [1] },
      'LoadDataResult.tailVos[0]: expected object',
    ],
  ])('fails: %s', (_name, codec, json, message) => {
    expect(() => codec.fromJson(json)).toThrow(RecordReadError);
    // A string given to toThrow matches any part of the message, which is why some rows leave out
    // the "found ..." ending.
    expect(() => codec.fromJson(json)).toThrow(message);
  });

  it('reads a full login result and keeps the nested records', () => {
    // The fraction sits in a nested record, so 42 shows that truncation applies below the top
    // level too.
    const result = LoginResult.fromJson(loginJson({ userId: 42.7, nick: 'n', userLabels: [] }));
    expect(result.userVo?.userId).toBe(42);
    expect(result.userVo?.userLabels).toEqual([]);
    expect(result.userTokenVo?.token).toBe('tok');
    expect(result.toolSwitchVo?.hasBaseEntrance).toBe(true);
    expect(Object.isFrozen(result)).toBe(true);
    // Freezing is shallow, and each record is frozen as it is read, so the nested one needs its
    // own check.
    expect(Object.isFrozen(result.userVo)).toBe(true);
  });

  it('truncates loginTypes elements', () => {
    // Elements go through the same int reading as single fields: -2.5 becomes -2, not -3.
    expect(ConfigVo.fromJson({ loginTypes: [1.9, -2.5] }).loginTypes).toEqual([1, -2]);
  });

  // A missing key and an explicit null are treated alike, and the default is then written out as a
  // real value, not as null.
  it.each([
    ['an empty object', {}],
    ['a null value', { hasBaseEntrance: null }],
  ])('ToolSwitchVo from %s defaults to false and writes false', (_name, json) => {
    const vo = ToolSwitchVo.fromJson(json);
    expect(vo.hasBaseEntrance).toBe(false);
    expect(JSON.stringify(ToolSwitchVo.toJson(vo))).toBe('{"hasBaseEntrance":false}');
  });

  it('an empty tailVos reads as an empty list, a missing one as no value', () => {
    const empty = LoadDataResult.fromJson({ ...loadDataJson, tailVos: [] });
    expect(empty.tailVos).toEqual([]);
    expect(LoadDataResult.toJson(empty).tailVos).toEqual([]);
    // Takes tailVos out of a copy and leaves the shared sample whole for the other cases.
    const { tailVos: _dropped, ...withoutTails } = loadDataJson;
    const missing = LoadDataResult.fromJson(withoutTails);
    expect(missing.tailVos).toBeNull();
    // The difference between an empty list and no value has to survive writing as well, so null
    // must not turn into [].
    expect(LoadDataResult.toJson(missing).tailVos).toBeNull();
  });
});

describe('record writing', () => {
  it('writes every UserVo key in the declared order, null for no value', () => {
    // greetState comes first in the input but last in the output: the declaration sets the order,
    // not the JSON that was read.
    const json = UserVo.toJson(
      UserVo.fromJson({ greetState: 1, userId: 9, userLabels: [{ a: 1 }, { b: 2 }] }),
    );
    const keys = Object.keys(json);
    // The exact count catches a field added to or dropped from the declaration, which the checks
    // of the first and last four keys could miss.
    expect(keys).toHaveLength(63);
    expect(keys.slice(0, 4)).toEqual(['userId', 'imId', 'nick', 'face']);
    expect(keys.slice(-4)).toEqual(['loginTimeDesc', 'createTime', 'createTimeDesc', 'greetState']);
    expect(json.userId).toBe(9);
    expect(json.nick).toBeNull();
    expect(json.userLabels).toEqual([{}, {}]);
    expect(json.greetState).toBe(1);
  });

  it('MainUserInfo made at login writes hasRegister as null, then userId, then token', () => {
    // Built by hand instead of by fromJson: toJson needs only an object of the right shape, and it
    // writes the null out instead of dropping the key.
    const info: MainUserInfo = { hasRegister: null, userId: 12, token: 'abc' };
    expect(JSON.stringify(MainUserInfo.toJson(info))).toBe('{"hasRegister":null,"userId":12,"token":"abc"}');
  });

  it('ConfigVo round-trips every field, the credentials included', () => {
    const vo = ConfigVo.fromJson(configJson);
    const written = ConfigVo.toJson(vo);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(written)).toEqual(Object.keys(configJson));
    expect(written).toEqual(configJson);
    // Goes through real text once, so a value that JSON cannot carry would show up here.
    expect(ConfigVo.fromJson(JSON.parse(JSON.stringify(written)))).toEqual(vo);
    expect(written.wechatAppSecret).toBe('secret-abc');
    expect(written.qqAppKey).toBe('qq-key');
  });

  it('LoadDataResult round-trips with nested records in their own order', () => {
    const vo = LoadDataResult.fromJson(loadDataJson);
    expect(LoadDataResult.toJson(vo)).toEqual(loadDataJson);
    // Comparing the text also fixes the key order inside nested records and list elements, which
    // toEqual does not look at.
    expect(JSON.stringify(LoadDataResult.toJson(vo))).toBe(JSON.stringify(loadDataJson));
  });
});

describe('record types', () => {
  it('derive from the declarations', () => {
    // expectTypeOf works at type-check time and asserts nothing when the test runs. A plain field
    // may be null, while a required field or one with a default has the bare type.
    expectTypeOf<UserVo['userId']>().toEqualTypeOf<Int64 | null>();
    expectTypeOf<UserVo['nick']>().toEqualTypeOf<string | null>();
    expectTypeOf<UserVo['userLabels']>().toEqualTypeOf<readonly UserLabelVo[] | null>();
    expectTypeOf<ToolSwitchVo['hasBaseEntrance']>().toEqualTypeOf<boolean>();
    expectTypeOf<TargetVo['targetName']>().toEqualTypeOf<string>();
    expectTypeOf<LoginResult['userVo']>().toEqualTypeOf<UserVo | null>();
  });
});

describe('size limits', () => {
  // Exactly 65536 characters, the longest text still taken; one more x crosses the limit.
  const longest = 'x'.repeat(64 * 1024);
  // Each row holds a function, so the oversized value is read inside the expectation and its error
  // is caught there. The token row shows that the limit also holds in a nested record.
  it.each([
    ['a nick of 20 MB', () => UserVo.fromJson({ userId: 1, nick: 'x'.repeat(20_000_000) })],
    ['a text one past the limit', () => ConfigVo.fromJson({ content: `${longest}x` })],
    ['a token past the limit', () => LoginResult.fromJson({ userTokenVo: { token: `${longest}x` } })],
    ['a list of 1025 photos', () => UserVo.fromJson({ photoList: Array<string>(1025).fill('p') })],
    ['a list of 1025 login types', () => ConfigVo.fromJson({ loginTypes: Array<number>(1025).fill(1) })],
  ])('refuses %s', (_name, read) => {
    expect(read).toThrow(RecordReadError);
  });

  // Both limits are inclusive: the reader refuses only a length greater than the maximum.
  it('takes a text and a list at their limits', () => {
    const user = UserVo.fromJson({ nick: longest, photoList: Array<string>(1024).fill('p') });
    expect(user.nick).toHaveLength(64 * 1024);
    expect(user.photoList).toHaveLength(1024);
  });
});
