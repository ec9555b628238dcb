/*
 * Describes the configuration answer as record schemas with types derived from them: settings,
 * adverts, tail entries and an update notice, joined in LoadDataResult. It takes MainUserInfo from
 * the account records, so that module has to be loaded before these schemas are built.
 */
import { defineRecord, int, list, record, required, text, type RecordValue } from './recordSchema';
import { MainUserInfo } from './accountRecords';

/**
 * A flat record: apart from loginTypes, a list of numbers, its fields are single texts or numbers.
 */
export const ConfigVo = defineRecord('ConfigVo', {
  internetSpeedUrl: text,
  onlineCallUrl: text,
  freezeHint: text,
  complaintContent: text,
  complaintTitle: text,
  content: text,
  title: text,
  teenagerState: int,
  wechatAppId: text,
  wechatAppSecret: text,
  qqAppId: text,
  qqAppKey: text,
  loginTypes: list(int),
  folderFileMaxNum: int,
  folderMaxNum: int,
  logoutTitle: text,
  logoutDesc: text,
  friendTip: text,
  location: text,
  locationIp: text,
  filingsContent: text,
});
export type ConfigVo = RecordValue<typeof ConfigVo>;

export const AdvertVo = defineRecord('AdvertVo', {
  type: int,
  advertState: int,
  countdown: int,
  forceState: int,
  backFace: text,
  face: text,
});
export type AdvertVo = RecordValue<typeof AdvertVo>;

export const TailVo = defineRecord('TailVo', {
  unloadTailId: int,
  icon: text,
  title: text,
  backFace: text,
  face: text,
});
export type TailVo = RecordValue<typeof TailVo>;

/**
 * Both fields are wrapped in `required`, unlike the fields of the other records here.
 */
export const TargetVo = defineRecord('TargetVo', {
  targetName: required(text),
  targetUrl: required(text),
});
export type TargetVo = RecordValue<typeof TargetVo>;

/**
 * Uses TargetVo as a value while the module loads, so it must stay below that declaration.
 */
export const QuantificationVo = defineRecord('QuantificationVo', {
  faceId: int,
  developer: text,
  packName: text,
  appName: text,
  appVersion: text,
  updateTime: int,
  updateTimeStr: text,
  forceState: int,
  backFace: text,
  face: text,
  fullScreenState: int,
  targetVos: list(record(TargetVo)),
});
export type QuantificationVo = RecordValue<typeof QuantificationVo>;

/**
 * startUpAdVo and quitAdVo share the AdvertVo schema, so a field changed there changes both.
 */
export const LoadDataResult = defineRecord('LoadDataResult', {
  configVo: record(ConfigVo),
  /** Read so that a malformed value fails the answer; not kept by the configuration cache. */
  appleVo: record(MainUserInfo),
  startUpAdVo: record(AdvertVo),
  quitAdVo: record(AdvertVo),
  tailVos: list(record(TailVo)),
  quantificationVo: record(QuantificationVo),
});
export type LoadDataResult = RecordValue<typeof LoadDataResult>;
