/*
 * Shows the introduction as a row of full-width slides in a horizontal scroller, with dots and
 * buttons laid over its lower edge. The current slide number is shared by two writers: the buttons
 * set it and then move the scroller, while a swipe moves the scroller and the number is worked out
 * from its position. That number picks the bright dot, hides SKIP and swaps NEXT for DONE on the
 * last slide. DONE records the introduction as seen and leaves for the timeline.
 */
import { useRef, useState } from 'react';
import { IonPage } from '@ionic/react';
import { dataService } from '../controller/accountHelpers';
import { getTranslation, goToPage } from './global/Functions';

export interface IntroSlide {
  image: string;
  header: string;
  text: string;
}

/**
 * The order here is the order of the slides. Each word is also part of a picture's file name and
 * of two translation keys, so a new topic needs all three to exist.
 */
const TOPICS = ['shoppinglist', 'calendar', 'balance', 'cleaningplan'] as const;

export function buildSlides(): IntroSlide[] {
  // For 'calendar' this gives assets/illustrations/calendar_dark.png, introSlider_calendar_header
  // and introSlider_calendar_text.
  return TOPICS.map((t) => ({
    image: `assets/illustrations/${t}_dark.png`,
    header: getTranslation(`introSlider_${t}_header`),
    text: getTranslation(`introSlider_${t}_text`),
  }));
}

/** Marks the introduction as seen and opens the timeline for good. */
export function onDonePress(): void {
  // The start sequence opens '/Timeline' only when this field is exactly true, and '/Intro'
  // otherwise. The write is not awaited, and without a user it is skipped while the navigation
  // still happens.
  dataService().user?.setFB('introShown', true);
  goToPage('/Timeline');
}

const buttonStyle: React.CSSProperties = {
  background: 'none',
  border: 'none',
  color: '#fff',
  fontSize: 15,
  fontWeight: 700,
  letterSpacing: 1,
  padding: '12px 16px',
  cursor: 'pointer',
};

/** "/Intro": four slides, swiped or stepped with the buttons. */
export function IntroScreen() {
  // The function itself is handed over, so the texts are looked up on the first render and kept
  // while the page is open.
  const [slides] = useState(buildSlides);
  const [index, setIndex] = useState(0);
  const track = useRef<HTMLDivElement | null>(null);
  const last = slides.length - 1;

  const goTo = (i: number) => {
    // Set before the scroll, so the scroll event that follows finds the same number and changes
    // nothing.
    setIndex(i);
    // An instant jump: a smooth one would report the slides it passes on the way.
    const el = track.current;
    // Every slide is as wide as the scroller: slide 2 at a width of 400 starts at 800.
    if (el) el.scrollTo({ left: i * el.clientWidth });
  };

  return (
    <IonPage style={{ background: '#9E9E9E' }}>
      <div
        ref={track}
        data-testid="intro-slides"
        onScroll={(e) => {
          const el = e.currentTarget;
          // The nearest slide wins: at a width of 400, an offset of 590 gives 1 and 610 gives 2.
          // The lower bound of 1 keeps a scroller without width from dividing 0 by 0, which would
          // make the index NaN.
          const i = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
          // Scroll events come in quick succession during a swipe; only a change of slide needs a
          // new render.
          if (i !== index) setIndex(i);
        }}
        style={{ flex: 1, display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory', height: '100%' }}
      >
        {slides.map((s, i) => (
          <section
            key={i}
            data-testid="intro-slide"
            aria-hidden={i !== index}
            style={{
              flex: '0 0 100%',
              scrollSnapAlign: 'start',
              background: 'linear-gradient(to bottom right, #0F6971, #629CA1)',
              color: '#fff',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              textAlign: 'center',
              paddingBottom: 80,
              boxSizing: 'border-box',
            }}
          >
            <img src={s.image} alt="" style={{ marginTop: 50, marginBottom: 30, maxWidth: '80%', maxHeight: '45%' }} />
            <div style={{ fontSize: 30, fontWeight: 700 }}>{s.header}</div>
            <div style={{ fontSize: 17, padding: 15 }}>{s.text}</div>
          </section>
        ))}
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: 8 }}>
        <button type="button" data-testid="intro-skip" style={{ ...buttonStyle, visibility: index === last ? 'hidden' : 'visible' }} onClick={() => goTo(last)}>
          SKIP
        </button>
        <div style={{ display: 'flex', gap: 8 }}>
          {slides.map((_, i) => (
            <span key={i} style={{ width: 13, height: 13, borderRadius: '50%', background: i === index ? '#fff' : 'rgba(255,255,255,0.7)' }} />
          ))}
        </div>
        {index === last ? (
          <button type="button" data-testid="intro-done" style={buttonStyle} onClick={onDonePress}>
            DONE
          </button>
        ) : (
          <button type="button" data-testid="intro-next" style={buttonStyle} onClick={() => goTo(index + 1)}>
            NEXT
          </button>
        )}
      </div>
    </IonPage>
  );
}
