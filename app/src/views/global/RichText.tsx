/*
 * Renders parsed mark-up as nested line and span elements, styling each span and making those with
 * a link clickable. A click passes the span to `openLink`, which sends internal links through the
 * app's navigation and the rest to `launchURL`.
 */
import type { CSSProperties } from 'react';
import type { RichLine, RichSpan } from '../../models/Helper/RichtextParser';
import { THEME_PROP } from '../../themes/ThemeBase';
import { themeVar } from '../../themes/cssVars';
import { goToNamed, launchURL } from './Functions';
import { getNavigator, hasNavigator } from './Navigator';
import { isRouteOpenableFromDocument } from '../../models/Helper/linkRoutes';
import { readableMemberColor } from '../../models/Helper/memberColors';

function openLink(span: RichSpan): void {
  const link = span.link;
  if (link === undefined) return;
  if (span.internal) {
    // The link comes from the text, so it must pass the route check before navigating.
    // `hasNavigator` is tested first because the callback needs a navigator to ask.
    if (!hasNavigator() || !isRouteOpenableFromDocument(link, (r) => getNavigator().hasRoute(r))) return;
    // A failed navigation is swallowed, so a tap leaves no unhandled rejection.
    void goToNamed(link, { skipAd: link === '/Shoppinglist' }).catch(() => undefined);
  } else {
    void launchURL(link);
  }
}

/**
 * A span's own values win and the theme's variables fill the gaps: a `fontSize` of 20 gives
 * "20px", none gives the base text size. An explicit colour first goes through
 * `readableMemberColor`.
 */
function spanStyle(span: RichSpan): CSSProperties {
  const size = span.fontSize !== undefined ? `${span.fontSize}px` : themeVar(THEME_PROP.BaseTextSize);
  return {
    color: span.color !== undefined ? readableMemberColor(span.color) : themeVar(THEME_PROP.FontColor),
    fontWeight: span.fontWeight ?? themeVar(THEME_PROP.BaseTextWeight),
    fontSize: size,
    fontFamily: themeVar(THEME_PROP.FontFamily),
    lineHeight: 1.18,
    textDecoration: span.decoration === 'underline' ? 'underline' : span.decoration === 'linethrough' ? 'line-through' : undefined,
    cursor: span.link !== undefined ? 'pointer' : undefined,
  };
}

/** Lines of parsed mark-up, one below the other; every text is a text node. */
export function RichTextLines({ lines, className }: { lines: readonly RichLine[]; className?: string }) {
  // Indexes serve as keys because lines and spans hold no state of their own. The minimum height
  // keeps a line without spans visible as a blank line, matching the spans' line height of 1.18.
  return (
    <div className={className}>
      {lines.map((line, i) => (
        <div key={i} className="rich-line" style={{ minHeight: '1.18em' }}>
          {line.spans.map((span, j) => (
            <span
              key={j}
              style={spanStyle(span)}
              role={span.link !== undefined ? 'link' : undefined}
              onClick={
                span.link !== undefined
                  ? (ev) => {
                      // A link opens only itself, not the card or bubble it sits in.
                      ev.stopPropagation();
                      openLink(span);
                    }
                  : undefined
              }
            >
              {span.text}
            </span>
          ))}
        </div>
      ))}
    </div>
  );
}
