/*
 * Mounts a benchmark page whose query string picks the list length and the way it is rendered. The
 * parameters are read once at load and the templates are built before React starts, so changing a
 * parameter means reloading the page. Both variants share the same data and card function, which
 * leaves the list strategy as the difference being measured.
 */
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../../src/common/theme/theme.css';
import { ThemeMetaData } from '../../src/common/theme/ThemeMetaData';
import { Template } from '../../src/models/Template';
import { VirtualList } from '../../src/widgets/shares/VirtualList';
import { ContractTemplateItem } from '../../src/widgets/home/ContractTemplateItem';
import { RefreshWrapper } from '../../src/widgets/shares/RefreshWrapper';
import '../../src/pages/HomePage/HomePage.css';

// Renders N template cards either through the home page's virtualised list or as a plain list of
// every card, inside the same pull-to-refresh container, for the scrolling benchmark.
setupIonicReact({ mode: 'ios', hardwareBackButton: false, swipeBackEnabled: false, animated: true });
ThemeMetaData.install();

const params = new URLSearchParams(location.search);
/**
 * Without the parameter the count is 5000. Text that is not a number becomes NaN, which Array.from
 * treats as length 0.
 */
const count = Number(params.get('count') ?? 5000);
/**
 * Any value other than "plain", including none, selects the virtualised list.
 */
const variant = params.get('variant') === 'plain' ? 'plain' : 'virtual';
/**
 * Ids start at 1 and types alternate 1, 2. Index 0 gives id 1, type 1 and the longer title, which
 * returns at ids 4, 7 and so on.
 */
const templates = Array.from({ length: count }, (_, i) =>
  Template.fromJson({
    id: i + 1,
    title: `测试合同 ${i + 1}${i % 3 === 0 ? ' 房屋租赁与物业服务补充协议' : ''}`,
    type: (i % 2) + 1,
  }),
);
const noop = () => {};
const renderCard = (t: Template) => (
  <ContractTemplateItem template={t} onDelete={noop} onTitleChange={noop} />
);

function ListCheck() {
  return (
    <IonApp>
      <div className="qh-home" style={{ background: 'var(--scaffold-color)' }}>
        <RefreshWrapper onRefresh={async () => {}} onLoad={async () => {}}>
          <div className="qh-home-column" data-variant={variant}>
            {variant === 'virtual' ? (
              <VirtualList entries={templates} keyOf={(t) => t.id ?? 0} renderEntry={renderCard} />
            ) : (
              templates.map((t) => <div key={t.id}>{renderCard(t)}</div>)
            )}
          </div>
        </RefreshWrapper>
      </div>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<ListCheck />);
