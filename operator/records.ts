/*
 * Shapes accounts and settings into the JSON records that the service answers with. A login answer
 * combines the profile, the token and the chat id; the start-up answer is mostly fixed values with
 * a few taken from the settings. Nothing is stored here, and a call returns fresh objects, so a
 * caller may change its result without affecting the next one.
 */
import { UserVo, type JsonObject } from '../shared/records';
import type { Account } from './accounts';
import type { OperatorSettings } from './operatorSettings';

export type { JsonObject };

/**
 * The Swedish locale writes dates as year-month-day with a 24-hour clock, which gives the wanted
 * text without assembling parts. The fixed zone keeps the result independent of the host's own.
 */
const timeDesc = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** "2025-03-01 08:30:00", China time. */
export function describeTime(ms: number): string {
  return timeDesc.format(new Date(ms));
}

/**
 * The profile and the token record both take the id from here, so they agree within one login
 * answer: account 7 is im7 in both.
 */
function imId(account: Account): string {
  return `im${account.id}`;
}

/** The account's profile with every key in order; what the service does not know is null. */
export function userVoJson(account: Account): JsonObject {
  // The trip through UserVo lets the shared class settle the full set of keys and their order, so
  // a field added there shows up here without a change.
  return UserVo.toJson(
    UserVo.fromJson({
      userId: account.id,
      imId: imId(account),
      nick: account.nick,
      face: '',
      sex: 0,
      sign: '',
      userLabels: [],
      labelList: [],
      photoList: [],
      loginTime: account.loginAt,
      loginTimeDesc: describeTime(account.loginAt),
      createTime: account.createdAt,
      createTimeDesc: describeTime(account.createdAt),
      greetState: 0,
    }),
  );
}

/**
 * The token is passed in ready made and copied into the answer; issuing and storing it is the
 * caller's part.
 */
export function loginResultJson(account: Account, token: string): JsonObject {
  return {
    userVo: userVoJson(account),
    userTokenVo: { token, imId: imId(account), imSign: null, hasInitIm: false },
    toolSwitchVo: { hasBaseEntrance: false },
  };
}

/**
 * The start-up and quit adverts differ in their type alone, 1 and 2.
 */
function advert(type: number): JsonObject {
  return { type, advertState: 0, countdown: 5, forceState: 0, backFace: null, face: null };
}

/** The start-up configuration: contact address, WeChat credentials and the advert settings. */
export function loadDataJson(settings: OperatorSettings, appTitle: string): JsonObject {
  // Values that are not known are written as null, since JSON.stringify would leave out a key
  // whose value is undefined.
  return {
    configVo: {
      internetSpeedUrl: null,
      onlineCallUrl: null,
      freezeHint: '账号已被冻结，请联系客服',
      complaintContent: null,
      complaintTitle: null,
      content: settings.contactEmail,
      title: '联系我们',
      teenagerState: 0,
      wechatAppId: settings.wechatAppId,
      wechatAppSecret: settings.wechatAppSecret,
      qqAppId: null,
      qqAppKey: null,
      loginTypes: [1, 2, 3],
      folderFileMaxNum: 100,
      folderMaxNum: 20,
      logoutTitle: '注销账号',
      logoutDesc: '注销账号后，您账户所有数据都会被注销',
      friendTip: null,
      location: null,
      locationIp: null,
      filingsContent: null,
    },
    appleVo: { hasRegister: null, userId: null, token: null },
    startUpAdVo: advert(1),
    quitAdVo: advert(2),
    tailVos: [{ unloadTailId: 1, icon: null, title: '感谢使用', backFace: null, face: null }],
    quantificationVo: {
      faceId: 0,
      developer: 'Velto',
      packName: 'com.velto.player',
      appName: appTitle,
      appVersion: null,
      updateTime: null,
      updateTimeStr: null,
      forceState: 0,
      backFace: null,
      face: null,
      fullScreenState: 0,
      targetVos: [{ targetName: '官网', targetUrl: 'https://velto.example/' }],
    },
  };
}
