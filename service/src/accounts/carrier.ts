import { ServiceError, Code } from '../http/errors.js';

/** Exchanges a carrier one-click login token for the phone number the carrier vouches for. */
export type CarrierVerifier = {
  verifyLoginToken(loginToken: string): Promise<string>;
};

/** No carrier verification service is reachable from here, so every token is refused. */
export const refusingCarrierVerifier: CarrierVerifier = {
  async verifyLoginToken() {
    throw new ServiceError(Code.unavailable, '本机号码一键登录暂不可用，请使用短信验证码登录');
  },
};
