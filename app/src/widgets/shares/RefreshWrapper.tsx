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

const PULL_UP_DISTANCE = 60;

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
  // The pull-up gesture and the infinite scroll both load more: while one load runs, the other joins it.
  const loading = useRef<Promise<void> | null>(null);
  const loadOnce = (): Promise<void> => {
    loading.current ??= latest.current
      .onLoad()
      .then(
        () => undefined,
        (err: unknown) => LogUtil.e(err),
      )
      .finally(() => (loading.current = null));
    return loading.current;
  };
  const loadOnceRef = useRef(loadOnce);
  loadOnceRef.current = loadOnce;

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
          el.disabled = !nearEnd.current;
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

  // Ionic's infinite scroll fires only while scrolling; a list too short to scroll still loads more
  // when it is pulled up past its end.
  const [pullLoading, setPullLoading] = useState(false);
  useEffect(() => {
    const host = content.current;
    if (!host) return;
    let scroller: HTMLElement | null = null;
    void host.getScrollElement().then((el) => (scroller = el));
    let startY: number | null = null;
    let fired = false;
    const atEnd = () => !!scroller && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    const onStart = (e: TouchEvent) => {
      startY = e.touches.length === 1 && atEnd() ? e.touches[0].clientY : null;
      fired = false;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null || fired || busy.current || infinite.current?.disabled) return;
      if (startY - e.touches[0].clientY < PULL_UP_DISTANCE || !atEnd()) return;
      fired = true;
      busy.current = true;
      setPullLoading(true);
      void loadOnceRef.current().finally(() => {
        busy.current = false;
        setPullLoading(false);
      });
    };
    host.addEventListener('touchstart', onStart, { passive: true });
    host.addEventListener('touchmove', onMove, { passive: true });
    return () => {
      host.removeEventListener('touchstart', onStart);
      host.removeEventListener('touchmove', onMove);
    };
  }, []);

  // The infinite scroll measures the page on every scroll event, which costs whole frames in a long
  // list; it listens only while the end of the list is within a screen of the viewport. It is never
  // switched off during a load, which would leave it waiting for a completion it no longer expects.
  const endMark = useRef<HTMLDivElement>(null);
  const nearEnd = useRef(true);
  const infiniteBusy = useRef(false);
  const syncInfinite = () => {
    const el = infinite.current;
    if (el && !infiniteBusy.current && el.disabled === nearEnd.current) el.disabled = !nearEnd.current;
  };
  useEffect(() => {
    const host = content.current;
    const mark = endMark.current;
    if (!host || !mark || typeof IntersectionObserver === 'undefined') return;
    let observer: IntersectionObserver | null = null;
    let live = true;
    void host.getScrollElement().then((root) => {
      if (!live) return;
      observer = new IntersectionObserver(
        (entries) => {
          nearEnd.current = entries[entries.length - 1].isIntersecting;
          syncInfinite();
        },
        { root, rootMargin: '0px 0px 100% 0px' },
      );
      observer.observe(mark);
    });
    return () => {
      live = false;
      observer?.disconnect();
    };
  }, []);

  const load = async (event: InfiniteScrollCustomEvent) => {
    infiniteBusy.current = true;
    try {
      await loadOnce();
    } finally {
      await event.target.complete();
      infiniteBusy.current = false;
      syncInfinite();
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
      {pullLoading ? (
        <div className="qh-refresh-code-header" role="status" aria-label="加载中">
          <IonSpinner name="dots" />
        </div>
      ) : null}
      <div ref={endMark} aria-hidden="true" />
      <IonInfiniteScroll ref={infinite} threshold="40px" onIonInfinite={(e) => void load(e)}>
        <IonInfiniteScrollContent loadingSpinner="dots" />
      </IonInfiniteScroll>
    </IonContent>
  );
}
