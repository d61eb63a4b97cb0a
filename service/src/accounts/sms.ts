/** Delivers a login code to a phone. */
export type SmsGateway = {
  send(phone: string, code: string): Promise<void>;
};

/** Prints the message a phone would receive, so a person running the service can log in. */
export const consoleSmsGateway: SmsGateway = {
  async send(phone, code) {
    console.log(`SMS to ${phone}: ${code}`);
  },
};
