/*
 * Offers two picture buttons and passes the chosen number to onChoose. The buttons sit in the
 * sheet's body, outside the wrapper's footer handling, so the component closes the sheet and logs
 * failures itself. The wrapper's default cancel row closes the sheet without a choice.
 */
import { ParvelaIcons } from '../../common/theme/Icons';
import { useIsDark } from '../../common/theme/useIsDark';
import { LogUtil } from '../../utils/LogUtil';
import { useModal } from '../../utils/modalContext';
import { Picture } from '../shares/Picture';
import { ModalWrapper } from './ModalWrapper';

/** The sheet in which the user chooses single (1) or double (2) signing for a picked document. */
export function SignMode({ onChoose }: { onChoose: (signType: number) => Promise<unknown> | unknown }) {
  const modal = useModal();
  const isDark = useIsDark();

  const choose = async (signType: number) => {
    modal.close();
    try {
      // Awaited inside the try so that a synchronous throw and a rejected promise both reach the
      // log; the click handler discards the promise of choose.
      await onChoose(signType);
    } catch (error) {
      LogUtil.e(error);
    }
  };

  // Built on each render so the pictures follow isDark. signType doubles as the React key and must
  // stay distinct.
  const choices = [
    { signType: 1, picture: ParvelaIcons.getSingleSign(isDark), label: '乙方签' },
    { signType: 2, picture: ParvelaIcons.getDoubleSign(isDark), label: '双方签署' },
  ];

  return (
    <ModalWrapper title="选择签署类型" height={282}>
      <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
        {choices.map(({ signType, picture, label }) => (
          <button
            key={signType}
            type="button"
            onClick={() => void choose(signType)}
            style={{
              appearance: 'none',
              border: 0,
              background: 'transparent',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 12,
              cursor: 'pointer',
              fontFamily: 'inherit',
            }}
          >
            <Picture src={picture} width={72} height={72} />
            <span className="headline2">{label}</span>
          </button>
        ))}
      </div>
    </ModalWrapper>
  );
}
