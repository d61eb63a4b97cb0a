import { Apis } from '../../apis/Apis';
import { Global, SignMemberRole } from '../../common/Global';
import { isDoubleSigning } from '../../common/SignMemberRole';
import { PageState, TemplateDeletions } from '../../common/State';
import { SignInfo } from '../../dto/ParvelaDto';
import type { Template } from '../../models/Template';
import { Navigator } from '../../routers/Navigator';
import { RouterPath } from '../../routers/RouterPath';
import { Loading } from '../../utils/Loading';
import { LogUtil } from '../../utils/LogUtil';
import { RECORDING_IMPOSSIBLE_TEXT, canSignHere } from '../../utils/SigningSupport';
import {
  TEMPLATE_NOT_KEPT_TEXT,
  forgetTemplate,
  isDeviceOffline,
  isTemplateKept,
} from '../../utils/TemplateKeeping';
import { isUnanswered } from '../../apis/serviceSession';

/**
 * Says so, once, when this device cannot record or compress the evidence; answers whether a signing may
 * start. Asked before the service is told of the signing and before any form.
 */
export async function ensureCanSign(): Promise<boolean> {
  if (await canSignHere()) return true;
  Loading.dismiss();
  Loading.showError(RECORDING_IMPOSSIBLE_TEXT, 3000);
  return false;
}

function sayTemplateNotKept(): void {
  Loading.dismiss();
  Loading.showError(TEMPLATE_NOT_KEPT_TEXT, 3000);
}

/** Thrown when a card is asked to act on a template the service sent without an id. */
export class TemplateWithoutIdError extends Error {
  override name = 'TemplateWithoutIdError';
  constructor(title: string | null) {
    super(`The template "${title ?? ''}" has no id; reload the list and try again.`);
  }
}

function idOf(template: Template): number {
  if (template.id == null) throw new TemplateWithoutIdError(template.title);
  return template.id;
}

/** A double signing is signed by both parties, party A first; every other type by party B alone. */
export const firstPartyOf = (signType: number | null) =>
  isDoubleSigning(signType) ? SignMemberRole.partyA : SignMemberRole.partyB;

export const partyPageOf = (signType: number | null): string =>
  isDoubleSigning(signType) ? RouterPath.partyASignInfoPage : RouterPath.partyBSignInfoPage;

/**
 * Starts a signing from a template. `onBack` (home page cards only) reloads the home list once the user
 * is back, when a file upload has raised the flag since the last reload.
 */
export async function _navToSignPage(template: Template, onBack?: () => unknown): Promise<void> {
  if (!(await ensureCanSign())) return;
  // With no network only a template kept on the device can be signed; any other says so at once.
  if (isDeviceOffline() && template.id != null && !(await isTemplateKept(template.id))) {
    sayTemplateNotKept();
    return;
  }
  try {
    Loading.dismiss();
    Loading.show('loading');
  } catch (error) {
    LogUtil.e(error);
  }
  try {
    const templateId = idOf(template);
    Global.signInfo = new SignInfo({
      signType: template.type,
      templateId,
      current: firstPartyOf(template.type),
    });
    await Apis.createContractViaTemplateId(templateId);
    Loading.dismiss();
    await Navigator.push(partyPageOf(template.type));
    if (onBack && PageState.refreshHomePageTemplateList) {
      PageState.refreshHomePageTemplateList = false;
      await onBack();
    }
  } catch (error) {
    Loading.dismiss();
    LogUtil.e(error);
    if (isUnanswered(error) && template.id != null && !(await isTemplateKept(template.id).catch(() => false)))
      sayTemplateNotKept();
  }
}

/** Deletes at once, without asking; the card stays when the service refuses. */
export async function _deleteTemplate(template: Template, onDelete: (id: number) => void): Promise<void> {
  Loading.show('loading..');
  try {
    const templateId = idOf(template);
    await Apis.deleteTemplateViaId(templateId);
    Loading.dismiss();
    onDelete(templateId);
    TemplateDeletions.notify(templateId);
    forgetTemplate(templateId);
  } catch (error) {
    Loading.dismiss();
    console.error(error);
  }
}
