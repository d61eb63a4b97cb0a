import { SignMemberRole } from '../../common/SignMemberRole';
import { PartySignInfoForm } from './PartySignInfoForm';

/** Party B's name and number; in a double signing it stands on party A's recorded evidence. */
export function PartyBSignInfo() {
  return <PartySignInfoForm role={SignMemberRole.partyB} />;
}
