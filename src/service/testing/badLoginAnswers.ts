// Login answers that must not count as a login, beside the parts of a whole one.
export const GOOD_USER = { userId: 7, nick: '琴友' };
export const GOOD_TOKEN = { token: 'tok-7' };

/** Each: what is wrong, and the envelope's `data`. */
export const BAD_LOGIN_ANSWERS: [string, Record<string, unknown>][] = [
  ['an empty token', { userVo: GOOD_USER, userTokenVo: { token: '' } }],
  ['no token', { userVo: GOOD_USER, userTokenVo: {} }],
  ['no token record', { userVo: GOOD_USER }],
  ['a null userId', { userVo: { ...GOOD_USER, userId: null }, userTokenVo: GOOD_TOKEN }],
  ['an empty userVo', { userVo: {}, userTokenVo: GOOD_TOKEN }],
  ['no userVo', { userTokenVo: GOOD_TOKEN }],
  ['a nick of 20 MB', { userVo: { ...GOOD_USER, nick: 'x'.repeat(20_000_000) }, userTokenVo: GOOD_TOKEN }],
  ['a token of 1 MB', { userVo: GOOD_USER, userTokenVo: { token: 't'.repeat(1_000_000) } }],
];
