/*
 * Holds the app's six main pages in one horizontally scrolling strip with a tab bar below. The
 * selected index is shared by both ways of moving: a tap sets it and scrolls the strip, a swipe
 * scrolls the strip and sets it once the movement has settled. A resize observer uses the same
 * index to put the strip back in place when its width changes.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { IonIcon } from '@ionic/react';
import { calendarOutline, cartOutline, cashOutline, ellipsisHorizontalSharp, homeOutline, ribbonSharp } from 'ionicons/icons';
import { TimelinePage } from './Timeline/TimelinePage';
import { ShoppinglistPage } from './Shoppinglist/ShoppinglistPage';
import { CalendarPage } from './Calendar/CalendarPage';
import { CleaningplanPage } from './Cleaningplan/CleaningplanPage';
import { BalancePage } from './Balance/BalancePage';
import { MorePage } from './MorePage';
import { BalanceController } from '../controller/BalanceController';

/**
 * Matched to the pages by position, so both arrays must keep the same order and length: index 1 is
 * the cart here and ShoppinglistPage below.
 */
const ICONS = [homeOutline, cartOutline, calendarOutline, ribbonSharp, cashOutline, ellipsisHorizontalSharp];

/** Six feature pages side by side, swiped or chosen from the bottom bar. */
export function TabPage() {
  const [currentIndex, setCurrentIndex] = useState(0);
  // Built once per mount. Changing the tab reuses the same elements, so React need not render the
  // pages again, and the BalanceController survives each switch.
  const [pages] = useState<ReactElement[]>(() => [
    <TimelinePage key="timeline" />,
    <ShoppinglistPage key="shoppinglist" />,
    <CalendarPage key="calendar" />,
    <CleaningplanPage key="cleaningplan" />,
    <BalancePage key="balance" ctrl={new BalanceController()} />,
    <MorePage key="more" />,
  ]);
  const viewRef = useRef<HTMLDivElement>(null);
  // Mirrors the state for the resize observer: its effect runs once, so currentIndex would stay 0
  // in that closure.
  const indexRef = useRef(0);
  const select = (index: number) => {
    indexRef.current = index;
    setCurrentIndex(index);
  };

  // A swipe snaps to whole pages (scroll snapping); the bar follows the page in view.
  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      clearTimeout(timer);
      // Restarted by each scroll event, so pages passed during a smooth scroll are not selected on
      // the way; only 80 ms of rest counts as arrived.
      timer = setTimeout(() => {
        // Under another screen the shell has no width and has lost its scroll position.
        if (view.clientWidth === 0) return;
        // Rounds to the nearest page: at a width of 400, a scrollLeft of 790 gives 1.975 and
        // selects index 2.
        select(Math.round(view.scrollLeft / view.clientWidth));
      }, 80);
    };
    // Shown again (or resized): the selected page is the one in view.
    const resize = new ResizeObserver(() => {
      // Jumps without animation, and skips a hidden strip, whose width of 0 would turn each target
      // into 0.
      if (view.clientWidth > 0) view.scrollTo({ left: indexRef.current * view.clientWidth });
    });
    view.addEventListener('scroll', onScroll, { passive: true });
    resize.observe(view);
    return () => {
      // A pending timer would otherwise still call select after the page is gone.
      clearTimeout(timer);
      resize.disconnect();
      view.removeEventListener('scroll', onScroll);
    };
  }, []);

  const onTabTapped = (index: number) => {
    // Selecting first lights the tapped icon at once instead of after the scroll; when the strip
    // rests, onScroll arrives at the same index.
    select(index);
    const view = viewRef.current;
    view?.scrollTo({ left: index * view.clientWidth, behavior: 'smooth' });
  };

  return (
    <div className="tab-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}>
      <div
        ref={viewRef}
        className="tab-page-view"
        style={{ flex: 1, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory' }}
      >
        {pages.map((page, i) => (
          <div key={i} style={{ position: 'relative', flex: '0 0 100%', scrollSnapAlign: 'start' }}>
            {page}
          </div>
        ))}
      </div>
      <nav
        className="tab-bar"
        style={{
          height: 40,
          display: 'flex',
          background: '#fff',
          borderTop: '1px solid rgba(0,0,0,0.05)',
        }}
      >
        {ICONS.map((icon, i) => (
          <button
            key={i}
            type="button"
            aria-selected={i === currentIndex}
            onClick={() => onTabTapped(i)}
            // No tap feedback on the bar.
            style={{ flex: 1, border: 0, background: 'transparent', padding: 0, outline: 'none', WebkitTapHighlightColor: 'transparent' }}
          >
            <IonIcon icon={icon} style={{ fontSize: 22, color: '#200E32', opacity: i === currentIndex ? 1 : 0.7 }} />
          </button>
        ))}
      </nav>
    </div>
  );
}
