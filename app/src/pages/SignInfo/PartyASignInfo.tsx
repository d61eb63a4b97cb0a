import { SignMemberRole } from '../../common/SignMemberRole';
import { PartySignInfoForm } from './PartySignInfoForm';

/** Party A's name and number, first screen of a double signing. */
export function PartyASignInfo() {
  return <PartySignInfoForm role={SignMemberRole.partyA} />;
}
