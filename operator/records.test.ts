/*
 * Checks the service's answers against the app's own record classes, by reading the JSON in and
 * writing it out again, and pins the time format.
 */
import { describe, expect, it } from 'vitest';
import { LoadDataResult, LoginResult } from '../shared/records';
import type { Account } from './accounts';
import { describeTime, loadDataJson, loginResultJson } from './records';
import { readOperatorSettings } from './operatorSettings';

const account: Account = {
  id: 7,
  kind: 'guest',
  nick: '游客7',
  createdAt: 1_700_000_000_000,
  loginAt: 1_700_000_100_000,
};

describe('answer records', () => {
  it('writes a LoginResult that the app reads back to the same JSON', () => {
    const json = loginResultJson(account, 'token-value');
    // Equality after the round trip fails if the app's class drops, renames or changes a key that
    // the service writes.
    const read = LoginResult.fromJson(json);
    expect(LoginResult.toJson(read)).toEqual(json);
    expect(read.userTokenVo?.token).toBe('token-value');
    expect(read.userVo?.userId).toBe(7);
  });

  it('writes a LoadDataResult that the app reads back to the same JSON', () => {
    const json = loadDataJson(readOperatorSettings({}), 'Velto Player');
    expect(LoadDataResult.toJson(LoadDataResult.fromJson(json))).toEqual(json);
  });

  it('describes times in China time', () => {
    // This instant is 22:13:20 on 14 November in UTC; eight hours more crosses midnight, so a
    // formatter using UTC would show the wrong day too.
    expect(describeTime(1_700_000_000_000)).toBe('2023-11-15 06:13:20');
  });
});
