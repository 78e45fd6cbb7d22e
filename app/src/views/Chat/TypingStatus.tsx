import type { WriteStatusPiece } from '../../controller/ChatController';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss } from '../../themes/cssVars';

// Each dot rises for 200 ms and falls back; the next rises as the one before falls.
const DOTS_CSS = `
@keyframes chat-dot-jump { 0% { transform: translateY(0); } 25% { transform: translateY(-4px); } 50%, 100% { transform: translateY(0); } }
.chat-dot { display: inline-block; animation: chat-dot-jump 800ms linear infinite; }
`;

export function JumpingDots({ numberOfDots = 3 }: { numberOfDots?: number }) {
  return (
    <span className="chat-jumping-dots" aria-hidden="true">
      <style>{DOTS_CSS}</style>
      {Array.from({ length: numberOfDots }, (_, i) => (
        <span key={i} className="chat-dot" style={{ animationDelay: `${i * 200}ms` }}>
          .
        </span>
      ))}
    </span>
  );
}

/** Who is typing, with the jumping dots; takes no room when nobody is. */
export function TypingStatus({ pieces }: { pieces: readonly WriteStatusPiece[] | null }) {
  if (!pieces) return null;
  return (
    <div className="chat-typing" data-testid="chat-typing" style={{ display: 'flex', alignItems: 'baseline', flexWrap: 'wrap', marginBottom: 5, ...textStyleCss(THEME_PROP.BaseTextStyle) }}>
      {pieces.map((p, i) => (
        <span key={i} style={p.color !== undefined ? { color: p.color, fontWeight: 600, whiteSpace: 'pre' } : { whiteSpace: 'pre' }}>
          {p.text}
        </span>
      ))}
      <JumpingDots />
    </div>
  );
}
