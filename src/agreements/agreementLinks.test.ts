/*
 * Checks the lookup of agreement pages by title: exact hits, misses and the shape of the preset
 * table. Each test runs on a fresh fake platform, whose log shows which tables were tried, since a
 * miss writes one line per table. Expected addresses are assembled from the same configured host
 * that the lookup uses.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../settings/settings';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { AgreementLinks, findAgreement } from './agreementLinks';

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
});

/**
 * Evaluated while the file loads, before beforeEach has installed a platform, because it.each
 * needs its rows at that moment.
 */
const base = `${settings().agreementHost}/account/com.velto.player`;

describe('findAgreement', () => {
  it.each([
    ['用户协议', `${base}/all/zzNJnCvjGSqATKBaOXQH.html`],
    ['隐私政策', `${base}/huawei/QpsPSpDkl5JfD2XHJsmQ0O.html`],
    ['个人信息清单', `${base}/all/Pv9U9thVLtohmCb5x.html`],
    ['第三方共享清单', `${base}/all/Siwj8OyJYeBU.html`],
    ['第三方SDK共享清单', `${base}/all/Siwj8OyJYeBU.html`],
    ['第三方信息共享清单及SDK目录', `${base}/all/Siwj8OyJYeBU.html`],
    ['儿童隐私政策', `${base}/all/nG4Y1mPndR4MItXqDQYrAq4eEw2Pp2EL3ubGsC.html`],
  ])('finds %s at its address under its own title', (title, url) => {
    const entry = findAgreement(title);
    expect(entry).toEqual({ title, aliases: [title], url });
    // An empty log proves the hit came from the preset table; reaching the fallback table would
    // already have written a line.
    expect(fake.logs).toEqual([]);
  });

  it('gives the two shared-list names one address and their own titles', () => {
    const sdk = findAgreement('第三方SDK共享清单');
    const shared = findAgreement('第三方共享清单');
    expect(sdk?.url).toBe(shared?.url);
    expect([sdk?.title, shared?.title]).toEqual(['第三方SDK共享清单', '第三方共享清单']);
  });

  it('puts only the privacy policy under "huawei", every other row under "all"', () => {
    // The path starts with a slash, so splitting gives an empty first item, then account, the
    // package name and, at index 3, all or huawei.
    const segments = AgreementLinks.preset.map((entry) => [
      entry.title,
      new URL(entry.url).pathname.split('/')[3],
    ]);
    expect(segments).toEqual([
      ['用户协议', 'all'],
      ['隐私政策', 'huawei'],
      ['个人信息清单', 'all'],
      ['第三方共享清单', 'all'],
      ['第三方SDK共享清单', 'all'],
      ['第三方信息共享清单及SDK目录', 'all'],
      ['儿童隐私政策', 'all'],
    ]);
  });

  // Matching is exact: title marks around a known name, an empty title and a mere prefix all miss.
  it.each(['《用户协议》', '', '用户'])('finds nothing for %j and writes both lines', (title) => {
    expect(findAgreement(title)).toBeUndefined();
    expect(fake.logs).toEqual([
      { kind: 'dev', name: '', text: `--------------android预设中没有该协议-----${title}----------` },
      { kind: 'dev', name: '', text: `--------------备用协议中没有该协议-----${title}----------` },
    ]);
  });

  it('builds the preset table once and keeps the fallback table empty', () => {
    // toBe compares identity, so a getter that rebuilt the table at each read would fail here.
    expect(AgreementLinks.preset).toBe(AgreementLinks.preset);
    expect(Object.isFrozen(AgreementLinks.preset)).toBe(true);
    expect(AgreementLinks.fallback).toEqual([]);
  });
});
