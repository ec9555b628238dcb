/** Status codes of the service envelope; 1000 is success. */
export const ServiceCode = {
  ok: 1000,
  badRequest: 4000,
  undecryptable: 4001,
  tooLarge: 4013,
  notLoggedIn: 4010,
  badParams: 4020,
  badSign: 4030,
  staleTime: 4031,
  replayed: 4032,
  tooFrequent: 4033,
  wrongCode: 4040,
  codeExpired: 4041,
  wechatNotAuthorized: 4050,
  internal: 5000,
  storageUnavailable: 5003,
} as const;

export type ServiceCodeValue = (typeof ServiceCode)[keyof typeof ServiceCode];

/** A refused request: its envelope code and message, and the HTTP status it goes out with. */
export class ServiceError extends Error {
  constructor(
    readonly code: ServiceCodeValue,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}
