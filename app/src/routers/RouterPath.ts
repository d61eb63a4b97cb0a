/** Every route path. Screens navigate only with these constants. */
export const RouterPath = {
  homePage: '/homepage',
  settingPage: '/setting',
  contractDetailPage: '/contract_detail_page',
  contactPage: '/contact_page',
  phoneInputPage: '/phone_input_page',
  verifyCodeInputPage: '/verify_code_input_page',
  // The two party paths are crossed on purpose and must stay exactly so; the constants open the
  // screens of their own names.
  partyASignInfoPage: '/partyB_sign_info_page',
  partyBSignInfoPage: '/partyA_sing_info_page',
  signSuccessPage: '/sign_success_page',
  instructionsPage: '/instruction_page',
  userProtocolPage: '/user_protocol_page',
  secretProtocolPage: '/secret_protocol_page',
  searchPage: '/search_page',
  previewPage: '/preview_page',
  recordScreenStep: '/sign_step_one',
  addPhotoStep: '/sign_step_two',
  videoRecordStep: '/sign_step_three',
  videoConfirmStep: '/sign_step_four',
  photoPreview: '/photo_preview',
} as const;

export type RoutePath = (typeof RouterPath)[keyof typeof RouterPath];
