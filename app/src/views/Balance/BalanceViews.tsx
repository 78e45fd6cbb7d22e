/*
 * Draws the pieces of the balance screens: a member's bar, a day section with its expense entries,
 * and a recipient chip. Model objects come in as props, and taps go back out through a callback,
 * the controller or the entry itself. An expense entry subscribes to its own model, while bars,
 * day sections and chips rely on their parent to render them again. The one piece of local state
 * is whether a day's header is pinned, which is worked out from a thin marker element placed above
 * it.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { chatbubbles, createOutline, person, trashBinSharp } from 'ionicons/icons';
import type { BalanceController } from '../../controller/BalanceController';
import { BAR_PARTS, type BalanceList, type BalanceObject, type DiagramObject, type Recipient } from '../../models/Balance';
import { HexColor } from '../../models/Helper/HexColor';
import { WAVE_HEIGHT } from '../../models/Helper/PageFrame';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../themes/cssVars';
import { RichTextLines } from '../global/RichText';
import { useModel } from '../global/useModel';

const BAR_HEIGHT = 20;
/**
 * Fixed so that the bar area beside it is equally wide in each row; otherwise a long amount would
 * shorten its member's bar and the bars could not be compared.
 */
const AMOUNT_BOX_WIDTH = 85;
/** A balance too small for one thousandth of the bar still shows as a sliver, never as half a bar. */
const MIN_SLIVER_PX = 3;

/**
 * Decides by the sign alone, and the result colours both the bar and the amount beside it. Exactly
 * zero cents is neutral.
 */
function barColor(cents: number): string {
  if (cents < 0) return themeVar(THEME_PROP.BalanceDiagramRed);
  if (cents > 0) return themeVar(THEME_PROP.BalanceDiagramGreen);
  return themeVar(THEME_PROP.BalanceDiagramNeutral);
}

/**
 * The flex basis is 0, so the width follows from the weights alone. With weights 200, 300 and 500
 * in a 300 px row the blocks are 60, 90 and 150 px wide. A minWidth takes its pixels from the
 * other blocks.
 */
function Block({ flex, color, minWidth = 0 }: { flex: number; color: string; minWidth?: number }) {
  return <div style={{ flex: `${flex} ${flex} 0`, minWidth, height: BAR_HEIGHT, background: color }} />;
}

/** One member's bar; tappable (start amount) while the household has no entries. */
export function DiagramObjectView({ bar, tappable, onTap }: { bar: DiagramObject; tappable: boolean; onTap: () => void }) {
  const neutral = themeVar(THEME_PROP.BalanceDiagramNeutral);
  const color = barColor(bar.cents);
  const memberColor = bar.color.toCss();
  // Zero cents gets the full weight in the neutral colour, so the whole strip is drawn neutral
  // whatever the skips are. Any other balance uses its own width; if that is 0, the block has no
  // weight and only the minimum width below keeps it visible.
  const coloured = bar.cents === 0 ? BAR_PARTS : bar.width;
  return (
    <div
      className="balance-bar"
      data-testid="balance-bar"
      data-token={bar.token}
      data-width={bar.width}
      role={tappable ? 'button' : undefined}
      onClick={tappable ? onTap : undefined}
      style={{ cursor: tappable ? 'pointer' : undefined, margin: '6px 0', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <IonIcon icon={person} style={{ color: memberColor, fontSize: 16 }} />
        <span style={{ ...textStyleCss(THEME_PROP.BaseTextStyle), color: memberColor, fontWeight: 700 }}>{bar.name}</span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1, display: 'flex', minWidth: 0 }}>
          <Block flex={bar.preSkip} color={neutral} />
          <Block flex={coloured} color={color} minWidth={bar.cents !== 0 ? MIN_SLIVER_PX : 0} />
          <Block flex={bar.postSkip} color={neutral} />
        </div>
        <div style={{ width: AMOUNT_BOX_WIDTH, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 4 }}>
          {tappable && <IonIcon icon={createOutline} style={{ color: neutral, fontSize: 18 }} />}
          <span data-testid="balance-amount" style={{ ...textStyleCss(THEME_PROP.BaseTextStyle), color }}>
            {bar.amountString}
          </span>
        </div>
      </div>
    </div>
  );
}

/**
 * True while the header after `sentinel` is pinned: the sentinel has scrolled up under the
 * page's app bar and wave.
 */
function usePinned(sentinel: RefObject<HTMLDivElement | null>): boolean {
  // Starts unpinned; the observer's first report corrects this if the section mounts already
  // scrolled past the line.
  const [pinned, setPinned] = useState(false);
  useEffect(() => {
    const el = sentinel.current;
    // Where the browser interface is absent, as in some test environments, pinned stays false and
    // the header keeps its unpinned look, though CSS still makes it stick.
    if (!el || typeof IntersectionObserver === 'undefined') return;
    // The line in viewport coordinates under which content disappears: the bottom of the enclosing
    // page's header plus the wave, rounded to whole pixels. Without a surrounding page or header
    // it falls back to the wave height alone.
    const cutLine = () => Math.round((el.closest('.ion-page')?.querySelector('ion-header')?.getBoundingClientRect().bottom ?? 0) + WAVE_HEIGHT);
    // An observer's margin cannot be changed after it is created, so this value is fixed for its
    // lifetime, while the callback measures the line anew. The callback also compares positions
    // because a marker below the screen does not intersect either: with the line at 76, a marker
    // at 900 is not pinned, one at 40 is.
    const top = cutLine();
    // Read again on each change: a day that arrives while the page is under another one or
    // sliding in would otherwise keep a line measured mid-way and cover the bars above it.
    const io = new IntersectionObserver(([e]) => setPinned(!e.isIntersecting && el.getBoundingClientRect().top < cutLine()), {
      rootMargin: `-${top}px 0px 0px 0px`,
    });
    // Observing triggers one report without any scrolling, which sets the initial state.
    io.observe(el);
    // Stops reports after unmount, so no state is set on a section that is gone.
    return () => io.disconnect();
  }, [sentinel]);
  return pinned;
}

/** One day: its header stays pinned below the wave while the day's entries scroll under it. */
export function BalanceListView({ list }: { list: BalanceList }) {
  // Marks a 1 px element in normal flow just before the header. The sticky header itself stops
  // moving once it sticks, so its own position could not tell how far the section has scrolled;
  // this element scrolls on.
  const sentinel = useRef<HTMLDivElement>(null);
  const pinned = usePinned(sentinel);
  // Applied only while pinned, when entries pass underneath. Unpinned, the header is as wide as
  // its text and has no background.
  const background = themeVar(THEME_PROP.PageBackgroundColor);
  return (
    <section className="balance-day" data-testid="balance-day">
      <div ref={sentinel} style={{ height: 1 }} />
      <div
        className="balance-day-header"
        data-pinned={pinned}
        style={{
          position: 'sticky',
          top: WAVE_HEIGHT,
          zIndex: 1,
          width: pinned ? '100%' : 'fit-content',
          padding: '8px 0',
          background: pinned ? background : undefined,
          ...textStyleCss(THEME_PROP.StickyHeaderStyle),
        }}
      >
        {/* Pinned, it also covers the strip under the wave so no entry shows through above it. */}
        {pinned && <div style={{ position: 'absolute', left: 0, right: 0, bottom: '100%', height: WAVE_HEIGHT, background }} />}
        {list.header}
      </div>
      {list.entries.map((entry) => (
        <BalanceObjectView key={entry.token} entry={entry} />
      ))}
    </section>
  );
}

/** One expense entry, tinted in its author's colour; the author may delete it. */
export function BalanceObjectView({ entry }: { entry: BalanceObject }) {
  // Subscribes to this one entry, so a change to it redraws this row without the whole list.
  useModel(entry);
  // Read only to decide whether there is a comment. The text on screen comes from richTextComment,
  // and a value that is empty or not a string drops the icon row altogether.
  const comment = entry.get('timelineMessage');
  const font = themeVar(THEME_PROP.FontColor);
  // The delete button needs isMine to be exactly true, so an entry where the flag is missing shows
  // no button.
  return (
    <div
      className="balance-entry"
      data-testid="balance-entry"
      data-token={entry.token}
      style={{
        display: 'flex',
        alignItems: 'center',
        background: new HexColor(String(entry.get('color') ?? ''), 0.15).toCss(),
        borderRadius: 6,
        padding: '8px 10px',
        margin: '0 0 8px',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <RichTextLines lines={entry.richText} />
        {typeof comment === 'string' && comment !== '' && (
          <div style={{ display: 'flex', gap: 6, alignItems: 'flex-start', marginTop: 4 }}>
            <IonIcon icon={chatbubbles} style={{ color: font, fontSize: 16, flex: 'none' }} />
            <RichTextLines lines={entry.richTextComment} />
          </div>
        )}
      </div>
      {entry.get('isMine') === true && (
        <IonButton
          fill="clear"
          shape="round"
          aria-label="delete"
          data-testid="balance-entry-delete"
          onClick={() => entry.delete()}
          style={{ margin: 0 }}
        >
          <IonIcon slot="icon-only" icon={trashBinSharp} style={{ color: font, fontSize: 22 }} />
        </IonButton>
      )}
    </div>
  );
}

/** One recipient chip: full strength when selected, faded otherwise. */
export function RecipientView({ recipient, ctrl }: { recipient: Recipient; ctrl: BalanceController }) {
  // The selection is kept in the controller, not in the chip. A tap only toggles it there; the new
  // look appears when the parent, which subscribes to the controller, renders again.
  const selected = ctrl.isUserSelected(recipient);
  return (
    <button
      type="button"
      className="balance-recipient"
      data-testid="balance-recipient"
      data-token={recipient.token}
      aria-pressed={selected}
      onClick={() => ctrl.toggleUserSelection(recipient)}
      style={{
        background: recipient.data.color.toCss(),
        opacity: selected ? 1 : 0.3,
        border: 0,
        borderRadius: 0,
        padding: '6px 10px',
        margin: '0 8px 8px 0',
        maxWidth: '100%',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        ...textStyleCss(THEME_PROP.BalanceRecipientTextStyle),
      }}
    >
      {recipient.data.name}
    </button>
  );
}
