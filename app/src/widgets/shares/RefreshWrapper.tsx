import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  IonContent,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/react';
import { LogUtil } from '../../utils/LogUtil';
import './shares.css';

type Binding = {
  startRefresh: () => Promise<void>;
  reset: () => void;
};

/** Lets the owner of a list start its pull-down refresh from code. */
export class RefreshController {
  private binding: Binding | null = null;

  /** Shows the refresh header and runs the list's `onRefresh`; resolves when it is done. */
  callRefresh(): Promise<void> {
    if (!this.binding) {
      LogUtil.e('RefreshController.callRefresh: no list is attached');
      return Promise.resolve();
    }
    return this.binding.startRefresh();
  }

  /** Puts the indicators back to their resting state and lets load-more run again. */
  resetNoData(): void {
    this.binding?.reset();
  }

  get isAttached(): boolean {
    return this.binding !== null;
  }

  dispose(): void {
    this.binding = null;
  }

  /** @internal */
  attach(binding: Binding): () => void {
    this.binding = binding;
    return () => {
      if (this.binding === binding) this.binding = null;
    };
  }
}

export type RefreshWrapperProps = {
  onRefresh: () => Promise<unknown>;
  onLoad: () => Promise<unknown>;
  controller?: RefreshController;
  children?: ReactNode;
  className?: string;
};

/** Pull down to refresh, scroll past the end to load more; both show pulsing balls until done. */
export function RefreshWrapper({ onRefresh, onLoad, controller, children, className }: RefreshWrapperProps) {
  const content = useRef<HTMLIonContentElement>(null);
  const infinite = useRef<HTMLIonInfiniteScrollElement>(null);
  const latest = useRef({ onRefresh, onLoad });
  latest.current = { onRefresh, onLoad };
  const [codeRefreshing, setCodeRefreshing] = useState(false);
  const busy = useRef(false);

  useEffect(() => {
    if (!controller) return;
    return controller.attach({
      startRefresh: async () => {
        if (busy.current) return;
        busy.current = true;
        setCodeRefreshing(true);
        try {
          await content.current?.scrollToTop(200);
          await latest.current.onRefresh();
        } catch (err) {
          LogUtil.e(err);
        } finally {
          busy.current = false;
          setCodeRefreshing(false);
        }
      },
      reset: () => {
        setCodeRefreshing(false);
        const el = infinite.current;
        if (el) {
          void el.complete();
          el.disabled = false;
        }
      },
    });
  }, [controller]);

  const refresh = async (event: RefresherCustomEvent) => {
    try {
      await latest.current.onRefresh();
    } catch (err) {
      LogUtil.e(err);
    } finally {
      await event.detail.complete();
    }
  };

  const load = async (event: InfiniteScrollCustomEvent) => {
    try {
      await latest.current.onLoad();
    } catch (err) {
      LogUtil.e(err);
    } finally {
      await event.target.complete();
    }
  };

  return (
    <IonContent ref={content} className={['qh-refresh', className].filter(Boolean).join(' ')} scrollY>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
        <IonRefresherContent pullingIcon="dots" refreshingSpinner="dots" />
      </IonRefresher>
      {codeRefreshing ? (
        <div className="qh-refresh-code-header" role="status" aria-label="刷新中">
          <IonSpinner name="dots" />
        </div>
      ) : null}
      {children}
      <IonInfiniteScroll ref={infinite} threshold="40px" onIonInfinite={(e) => void load(e)}>
        <IonInfiniteScrollContent loadingSpinner="dots" />
      </IonInfiniteScroll>
    </IonContent>
  );
}
