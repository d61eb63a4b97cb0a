/** The sentence the signer says to the camera, on the theme's hint colour. */
export function RecordSignHint() {
  return (
    <div
      style={{
        width: '100%',
        height: 81,
        background: 'var(--hint-color)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <span className="bodyText1" style={{ color: 'var(--headline1-color)' }}>
        请对准摄像画面说：
      </span>
      <span className="headline1">“我已阅读并同意合同”</span>
    </div>
  );
}
