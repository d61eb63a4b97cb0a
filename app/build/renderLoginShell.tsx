// Rendered at build time only, by loginShell.ts beside it: the login screen as markup for index.html.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { ParvelaIcons } from '../src/common/theme/Icons';
import { PHONE_FIELD_PROPS, PhoneInputLayout } from '../src/pages/Login/PhoneInputLayout';
import { STARTUP_FAILURE_TEXT } from '../src/common/StartupFailure';
import { RetryNotice } from '../src/widgets/shares/RetryNotice';
import { LOAD_FAILURE_ID } from '../src/shell/loginShell';

/** The logo of both themes: the shell cannot know the scheme before it is drawn. */
function ShellLogo() {
  const light = ParvelaIcons.getLogo80(false);
  const dark = ParvelaIcons.getLogo80(true);
  return (
    <picture className="qh-shell-picture">
      <source media="(prefers-color-scheme: dark)" srcSet={ParvelaIcons.srcSet(dark)} />
      <img
        src={ParvelaIcons.url(light)}
        srcSet={ParvelaIcons.srcSet(light)}
        alt="栖禾面签"
        width={80}
        height={80}
        className="qh-phone-logo"
        draggable={false}
      />
    </picture>
  );
}

/**
 * The page's markup with the phone field as Ionic's element, its own label and placeholder; the build
 * has Ionic draw that element (its server renderer) before it goes into the page.
 */
export function renderLoginShell(): string {
  const field = createElement('ion-input', {
    className: 'qh-phone-field',
    label: PHONE_FIELD_PROPS.label,
    'label-placement': PHONE_FIELD_PROPS.labelPlacement,
    placeholder: PHONE_FIELD_PROPS.placeholder,
    type: PHONE_FIELD_PROPS.type,
    inputmode: PHONE_FIELD_PROPS.inputmode,
    maxlength: PHONE_FIELD_PROPS.maxlength,
    autocomplete: PHONE_FIELD_PROPS.autocomplete,
  });
  return renderToStaticMarkup(
    <div className="qh-stack">
      <div className="qh-route" data-route="shell">
        <PhoneInputLayout logo={<ShellLogo />} field={field} nextDisabled />
      </div>
    </div>,
  );
}

/** The start-up error screen for when the app's own script could not be fetched. */
export function renderLoadFailure(): string {
  return renderToStaticMarkup(
    <div id={LOAD_FAILURE_ID}>
      <RetryNotice
        title={STARTUP_FAILURE_TEXT.unreachable}
        onRetry={() => undefined}
        style={{ position: 'fixed', inset: 0, zIndex: 100001 }}
      />
    </div>,
  );
}
