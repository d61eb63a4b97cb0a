/*
 * Search page over two kinds of record, templates and contracts, with SearchLogic holding the
 * results and this component drawing them. Enter in the field sends the keyword to the selected
 * kind; the answer lands in that kind's paged list, which publishes a new snapshot and redraws the
 * page. Switching kind only swaps in the other list's entries, without a request. Title changes
 * and deletions made in a row go back to the logic, so the lists stay the single source of what is
 * shown.
 */
import { useMemo, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { Apis } from '../apis/Apis';
import type { ContractHistoryItem } from '../models/ContractHistoryItem';
import { PagingContractHistory } from '../models/PagingContractHistory';
import { PagingTemplate } from '../models/PagingTemplate';
import type { Template } from '../models/Template';
import { Navigator } from '../routers/Navigator';
import { useScreenStore } from '../utils/ScreenStore';
import { Toast } from '../utils/Toast';
import { ContractHistoryItemWidget } from '../widgets/home/ContractHistoryItemWidget';
import { ContractTemplateItem } from '../widgets/home/ContractTemplateItem';
import { isActionKey } from '../widgets/modal/showChangeTitleDialog';
import { EmptyNotice } from '../widgets/shares/EmptyNotice';
import { RefreshWrapper } from '../widgets/shares/RefreshWrapper';
import { VirtualList } from '../widgets/shares/VirtualList';
import { END_MARKER, isRecord, SearchLogic, selectList } from './SearchPage/searchLogic';
import type { SearchEntry, SearchKind } from './SearchPage/searchLogic';
import { noteTemplatePage } from '../utils/TemplateKeeping';
import './SearchPage/SearchPage.css';

/**
 * One row of either list: a record, a null the service sent, or the end marker.
 */
type Entry = SearchEntry<Template> | SearchEntry<ContractHistoryItem>;

/** Searches the templates or the signed contracts by a keyword; each kind keeps its last results. */
export function SearchPage() {
  // Created once with empty dependencies: a new instance would lose both kinds' results and
  // keywords.
  const logic = useMemo(
    () =>
      new SearchLogic<Template, ContractHistoryItem>({
        // Runs for first and further template pages alike, so every page's list is passed to
        // noteTemplatePage before the results reach the screen.
        fetchTemplates: async (query) => {
          const page = PagingTemplate.fromJson(await Apis.getTemplateList(query));
          noteTemplatePage(page.list);
          return page;
        },
        fetchContracts: async (query) => PagingContractHistory.fromJson(await Apis.getContractHistory(query)),
        toast: (message) => Toast.show(message),
      }),
    [],
  );
  const { kind, entries } = useScreenStore(logic);
  // Only the text being typed. Further pages use the keyword of the last search of that kind, so
  // editing the field without pressing Enter does not mix two searches.
  const [keyword, setKeyword] = useState('');

  // Pulling down finishes at once and requests nothing.
  const _onRefresh = () => Promise.resolve();
  const _cancel = () => Navigator.pop();
  // Failures end in the console here, so the promise given to the wrapper still resolves and the
  // loaded entries stay.
  const loadMore = () => logic.loadMore().catch((error: unknown) => console.error(error));
  const _search = (value: string) => logic._search(value).catch((error: unknown) => console.error(error));

  // The marker is tested first, by identity, since it is an object too and would otherwise be
  // drawn as a record. The casts hold because kind and entries are set together when the kind is
  // switched.
  const renderEntry = (entry: Entry) => {
    if (entry === END_MARKER) return <EmptyNotice text="未找到相关合同" />;
    if (entry == null) return null;
    if (logic.searchTemplate) {
      return (
        <ContractTemplateItem
          template={entry as Template}
          onDelete={(id) => logic._deleteTemplate(id)}
          onTitleChange={(title, id) => logic._updateTemplate(title, id)}
        />
      );
    }
    return (
      <ContractHistoryItemWidget
        item={entry as ContractHistoryItem}
        onTitleChange={(title, signId) => logic._handleContractTitleChange(title, signId)}
      />
    );
  };

  // The list is keyed by kind, so switching mounts a fresh one instead of reusing the other kind's
  // rows.
  return (
    <div className="qh-search">
      <div className="qh-search-bar">
        <select
          className="qh-search-kind bodyText1"
          aria-label="搜索类型"
          value={kind}
          onChange={(event) => logic.select(event.target.value as SearchKind)}
        >
          {selectList.map((kind) => (
            <option key={kind} value={kind}>
              {kind}
            </option>
          ))}
        </select>
        <label className="qh-search-field">
          <IonIcon icon={searchOutline} aria-hidden="true" />
          <input
            type="search"
            enterKeyHint="search"
            placeholder={logic.hint}
            aria-label={logic.hint}
            value={keyword}
            onChange={(event) => setKeyword(event.target.value)}
            onKeyDown={(event) => {
              if (isActionKey(event)) void _search(keyword);
            }}
          />
        </label>
        <button type="button" className="qh-search-cancel qh-hit-area headline2" onClick={_cancel}>
          取消
        </button>
      </div>
      <div className="qh-search-divider" />
      <div className="qh-search-results">
        <RefreshWrapper onRefresh={_onRefresh} onLoad={loadMore}>
          <div className={logic.searchTemplate ? 'qh-search-templates' : undefined}>
            <VirtualList
              key={kind}
              entries={entries}
              keyOf={(entry, i) => {
                // Nulls and the end marker have no id, so their position serves as the key.
                if (!isRecord(entry)) return `marker-${i}`;
                // The presence of signId tells a contract from a template, and the prefix keeps
                // the two apart: id 42 gives "c42" or "t42". A null id falls back to the row's
                // index.
                return 'signId' in entry ? `c${entry.signId ?? i}` : `t${entry.id ?? i}`;
              }}
              renderEntry={renderEntry}
            />
          </div>
        </RefreshWrapper>
      </div>
    </div>
  );
}
