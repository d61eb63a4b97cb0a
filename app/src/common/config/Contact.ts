// The operator's contact data and the names its agreements use. They belong to whoever runs the
// service, so they come from the build environment (VITE_…); the defaults are placeholders.
const env = import.meta.env;

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/** Telephone number shown on the contact page. */
export const CONTACT_PHONE = setting(env.VITE_CONTACT_PHONE, '400-000-0000');
/** Company e-mail shown on the contact page. */
export const CONTACT_EMAIL = setting(env.VITE_CONTACT_EMAIL, 'contact@qihe.example.com');
/** Company web site (host name) shown on the contact page. */
export const CONTACT_WEBSITE = setting(env.VITE_CONTACT_WEBSITE, 'www.qihe.example.com');
/** Id of the WeChat business account. */
export const CONTACT_WECHAT_ID = setting(env.VITE_CONTACT_WECHAT_ID, 'qihe-service');
/** Name of the WeChat official account. */
export const CONTACT_PUBLIC_ACCOUNT = setting(env.VITE_CONTACT_PUBLIC_ACCOUNT, '栖禾面签');

/** The company that operates the service, as named in the agreements. */
export const OPERATOR_COMPANY_NAME = setting(env.VITE_OPERATOR_COMPANY_NAME, '栖禾科技有限公司');
/** Where users write about their account and personal data. */
export const OPERATOR_SUPPORT_EMAIL = setting(env.VITE_OPERATOR_SUPPORT_EMAIL, 'support@qihe.example.com');
/** The web site where hash values of contracts and evidence can be checked. */
export const OPERATOR_VERIFY_SITE = setting(env.VITE_OPERATOR_VERIFY_SITE, 'verify.qihe.example.com');
