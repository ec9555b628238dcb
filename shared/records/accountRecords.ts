/*
 * Describes the account and login data as record schemas, and derives from each schema a
 * TypeScript type of the same name. Smaller records are nested into larger ones, up to the login
 * result that joins user, token and switches. The schemas are built while the module loads, so a
 * record has to be declared above the ones that use it.
 */
import { bool, defineRecord, int, list, record, text, withDefault, type RecordValue } from './recordSchema';

/** One element of `userLabels`: must be an object; none of its members is kept. */
export const UserLabelVo = defineRecord('UserLabelVo', {});
/**
 * Types and values have separate namespaces, so a single import of the name brings both the schema
 * and its type.
 */
export type UserLabelVo = RecordValue<typeof UserLabelVo>;

/**
 * Many choices come as a number with its text, such as smokeType with smokeDesc or cityCode with
 * city; the schema does not tie the two together. userLabels holds objects, while labelList holds
 * plain texts.
 */
export const UserVo = defineRecord('UserVo', {
  userId: int,
  imId: text,
  nick: text,
  face: text,
  height: int,
  sex: int,
  birth: int,
  constellation: text,
  age: int,
  shapeType: int,
  shapeDesc: text,
  sign: text,
  proCode: int,
  pro: text,
  cityCode: int,
  city: text,
  areaCode: int,
  area: text,
  nativePlace: text,
  workProCode: int,
  workPro: text,
  workCityCode: int,
  workCity: text,
  workAreaCode: int,
  workArea: text,
  workAddress: text,
  occupation: text,
  corporateName: text,
  educationType: int,
  educationDesc: text,
  incomeType: int,
  incomeDesc: text,
  houseType: int,
  houseDesc: text,
  vehicleType: int,
  vehicleDesc: text,
  maritalType: int,
  maritalDesc: text,
  fertilityType: int,
  fertilityDesc: text,
  planMarryDateType: int,
  planMarryDateDesc: text,
  smokeType: int,
  smokeDesc: text,
  alcoholType: int,
  alcoholDesc: text,
  petType: int,
  petDesc: text,
  hobby: text,
  motion: text,
  music: text,
  film: text,
  books: text,
  pug: text,
  weight: int,
  userLabels: list(record(UserLabelVo)),
  labelList: list(text),
  photoList: list(text),
  loginTime: int,
  loginTimeDesc: text,
  createTime: int,
  createTimeDesc: text,
  greetState: int,
});
export type UserVo = RecordValue<typeof UserVo>;

export const UserTokenVo = defineRecord('UserTokenVo', {
  token: text,
  imId: text,
  imSign: text,
  hasInitIm: bool,
});
export type UserTokenVo = RecordValue<typeof UserTokenVo>;

/**
 * The switch is the one field here that names a default: false.
 */
export const ToolSwitchVo = defineRecord('ToolSwitchVo', {
  hasBaseEntrance: withDefault(bool, false),
});
export type ToolSwitchVo = RecordValue<typeof ToolSwitchVo>;

/** The stored login state (`main_user_info`); also the shape of the configuration's `appleVo`. */
export const MainUserInfo = defineRecord('MainUserInfo', {
  hasRegister: bool,
  userId: int,
  token: text,
});
export type MainUserInfo = RecordValue<typeof MainUserInfo>;

/**
 * It contains a userId and a token, inside userVo and userTokenVo, but no hasRegister, so a
 * MainUserInfo cannot be filled from it alone.
 */
export const LoginResult = defineRecord('LoginResult', {
  userVo: record(UserVo),
  userTokenVo: record(UserTokenVo),
  toolSwitchVo: record(ToolSwitchVo),
});
export type LoginResult = RecordValue<typeof LoginResult>;
