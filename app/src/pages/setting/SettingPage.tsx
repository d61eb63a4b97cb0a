import { AppBar } from '../../widgets/shares/AppBar';
import { Scaffold } from '../../widgets/shares/Scaffold';
import { RouterPath } from '../../routers/RouterPath';

/** Stands in for the screen until it is built; names its route. */
export function SettingPage() {
  return (
    <Scaffold appBar={<AppBar title="SettingPage" />}>
      <p className="bodyText1" style={{ padding: 16 }}>
        {RouterPath.settingPage}
      </p>
    </Scaffold>
  );
}
