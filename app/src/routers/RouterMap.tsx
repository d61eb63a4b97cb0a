import type { JSX } from 'react';
import { HomePage } from '../pages/HomePage';
import { SettingPage } from '../pages/setting/SettingPage';
import { ContractDetailPage } from '../pages/ContractDetailPage';
import { ContactPage } from '../pages/setting/ContactPage';
import { PhoneInputPage } from '../pages/Login/PhoneInputPage';
import { VerifyCodeInputPage } from '../pages/Login/VerifyCodeInputPage';
import { PartyASignInfo } from '../pages/SignInfo/PartyASignInfo';
import { PartyBSignInfo } from '../pages/SignInfo/PartyBSignInfo';
import { SignSuccessPage } from '../pages/SignSuccessPage';
import { Instructions } from '../pages/setting/protocol/Instructions';
import { UserProtocolPage } from '../pages/setting/protocol/UserProtocol';
import { SecretProtocolPage } from '../pages/setting/protocol/SecretProtocol';
import { SearchPage } from '../pages/SearchPage';
import { ContractPreviewPage } from '../pages/ContractPreviewPage';
import { RecordScreenStep } from '../pages/Sign/RecordScreenStep';
import { AddPhotoStep } from '../pages/Sign/AddPhotoStep';
import { VideoRecordStep } from '../pages/Sign/VideoRecordStep';
import { VideoConfirmStep } from '../pages/Sign/VideoConfirmStep';
import { PhotoPreview } from '../pages/Sign/PhotoPreview';
import { RouterPath } from './RouterPath';

export { RouterPath } from './RouterPath';
export type { RoutePath } from './RouterPath';

const routerMap: Record<string, () => JSX.Element> = {
  [RouterPath.homePage]: () => <HomePage />,
  [RouterPath.settingPage]: () => <SettingPage />,
  [RouterPath.contractDetailPage]: () => <ContractDetailPage />,
  [RouterPath.contactPage]: () => <ContactPage />,
  [RouterPath.phoneInputPage]: () => <PhoneInputPage />,
  [RouterPath.verifyCodeInputPage]: () => <VerifyCodeInputPage />,
  [RouterPath.partyASignInfoPage]: () => <PartyASignInfo />,
  [RouterPath.partyBSignInfoPage]: () => <PartyBSignInfo />,
  [RouterPath.signSuccessPage]: () => <SignSuccessPage />,
  [RouterPath.instructionsPage]: () => <Instructions />,
  [RouterPath.userProtocolPage]: () => <UserProtocolPage />,
  [RouterPath.secretProtocolPage]: () => <SecretProtocolPage />,
  [RouterPath.searchPage]: () => <SearchPage />,
  [RouterPath.previewPage]: () => <ContractPreviewPage />,
  [RouterPath.recordScreenStep]: () => <RecordScreenStep />,
  [RouterPath.addPhotoStep]: () => <AddPhotoStep />,
  [RouterPath.videoRecordStep]: () => <VideoRecordStep />,
  [RouterPath.videoConfirmStep]: () => <VideoConfirmStep />,
  [RouterPath.photoPreview]: () => <PhotoPreview />,
};

export const RouterMap = { routerMap } as const;
