import { AppBar } from '../../widgets/shares/AppBar';
import { Scaffold } from '../../widgets/shares/Scaffold';
import { RouterPath } from '../../routers/RouterPath';

/** Stands in for the screen until it is built; names its route. */
export function PartyBSignInfo() {
  return (
    <Scaffold appBar={<AppBar title="PartyBSignInfo" />}>
      <p className="bodyText1" style={{ padding: 16 }}>
        {RouterPath.partyBSignInfoPage}
      </p>
    </Scaffold>
  );
}
