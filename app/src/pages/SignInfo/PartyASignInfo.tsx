import { PARTY_A } from '../Sign/signPorts';
import { PartySignInfoForm } from './PartySignInfoForm';

/** Party A's name and number, first screen of a double signing. */
export function PartyASignInfo() {
  return <PartySignInfoForm role={PARTY_A} />;
}
