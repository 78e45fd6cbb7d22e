/*
 * Draws categories as coloured chips, plus the pencil chip that leads to the category list. A chip
 * takes its selected state from its parent and reports taps either to a given action or to the
 * single selection of the current categories controller. That lets the same chip serve a row with
 * one choice and a row where several can be combined.
 */
import { IonIcon } from '@ionic/react';
import { add, pencil, remove } from 'ionicons/icons';
import { THEME_PROP } from '../../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../../themes/cssVars';
import { useModel } from '../../global/useModel';
import { get } from '../../../services/locator';
import { ShoppinglistService } from '../../../services/ShoppinglistService';
import type { ShoppinglistCategorie } from '../../../models/Shoppinglist/ShoppinglistCategorie';
import { ON_CATEGORY, categoryColor } from '../parts';

/**
 * Props of a chip. The parent owns the selection, so a tap changes the look just after the parent
 * passes a new value for selected.
 */
export interface ShoppinglistCategorieViewProps {
  category: ShoppinglistCategorie;
  selected: boolean;
  showCount?: boolean;
  /**
   * Adds the corner badge, which shows a minus on a selected chip and a plus on an unselected one.
   */
  showStackBtn?: boolean;
  /**
   * Replaces the default tap, which makes this category the single selection.
   */
  action?: () => void;
}

/** One category chip in its colour; dimmed unless selected. */
export function ShoppinglistCategorieView({ category, selected, showCount = true, showStackBtn = false, action }: ShoppinglistCategorieViewProps) {
  useModel(category);
  // The default looks the controller up at the moment of the tap, not at render, so it acts on the
  // one that is current then. If there is none, the tap does nothing.
  const tap = action ?? (() => get(ShoppinglistService).controller?.categoriesController.selectCategory(category));
  // The badge is a sibling of the button, not a child, so it needs the tap handler itself, and one
  // tap does not fire it twice. It sticks out 6 px at the top and left; the 6 px margins on those
  // sides make room for it, since the scrolling row could otherwise cut it off.
  return (
    <span style={{ position: 'relative', flex: 'none', display: 'inline-flex', margin: showStackBtn ? '6px 4px 0 6px' : '0 4px' }}>
      <button
        type="button"
        className="category-chip"
        data-testid="category-chip"
        data-token={category.token}
        data-selected={selected}
        onClick={tap}
        style={{
          maxWidth: 160,
          padding: '8px 12px',
          border: 'none',
          borderRadius: 8,
          background: categoryColor(category),
          opacity: selected ? 1 : 0.3,
          ...textStyleCss(THEME_PROP.ShoppinglistItemTextStyle),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          cursor: 'pointer',
        }}
      >
        {showCount ? `${category.text} (${category.count})` : category.text}
      </button>
      {showStackBtn && (
        <span
          data-testid="category-stack-badge"
          aria-hidden="true"
          onClick={tap}
          style={{
            position: 'absolute',
            top: -6,
            left: -6,
            width: 16,
            height: 16,
            borderRadius: '50%',
            background: categoryColor(category),
            border: `1.5px solid ${ON_CATEGORY}`,
            opacity: selected ? 1 : 0.3,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IonIcon icon={selected ? remove : add} style={{ fontSize: 12, color: ON_CATEGORY }} />
        </span>
      )}
    </span>
  );
}

/** The pencil chip at the start of the category row: opens the category list. */
export function ShoppinglistAddCategorieBtn() {
  // Goes through the shopping list controller's switchPage, so without a current controller the
  // tap has no effect.
  return (
    <button
      type="button"
      aria-label="categories"
      data-testid="categories-edit"
      onClick={() => void get(ShoppinglistService).controller?.switchPage('/EditCategories')}
      style={{
        flex: 'none',
        margin: '0 4px 0 0',
        padding: '6px 12px',
        border: 'none',
        borderRadius: 8,
        background: themeVar(THEME_PROP.ShoppinglistResultsBackgroundColor),
        display: 'flex',
        alignItems: 'center',
        cursor: 'pointer',
      }}
    >
      <IonIcon icon={pencil} style={{ fontSize: 18, color: ON_CATEGORY }} />
    </button>
  );
}
