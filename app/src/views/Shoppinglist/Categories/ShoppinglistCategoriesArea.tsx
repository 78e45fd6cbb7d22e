/*
 * Draws the category filter as two rows fed by one controller. The upper row offers the categories
 * for single selection and marks the first selected one; the lower row offers those that can be
 * combined with it. Taps change the selection in the controller, and both rows subscribe to it.
 */
import { THEME_PROP } from '../../../themes/ThemeBase';
import { themeVar } from '../../../themes/cssVars';
import { useModel } from '../../global/useModel';
import type { CategoriesController } from '../../../controller/Shoppinglist/CategoriesController';
import { ShoppinglistAddCategorieBtn, ShoppinglistCategorieView } from './ShoppinglistCategorieView';

const ROW = { display: 'flex', alignItems: 'center', overflowX: 'auto', padding: '6px 0', scrollbarWidth: 'none' } as const;

/** The category header of the list: single selection above, the AND selection below. */
export function ShoppinglistCategoriesArea({ cc }: { cc: CategoriesController }) {
  useModel(cc);
  // The first entry of the selection is the one marked above; with nothing selected it is
  // undefined and no chip matches. The comparison is by identity, so both lists must hold the same
  // category objects, not equal copies.
  const primary = cc.selectedCategories[0];
  return (
    <div className="categories-area" data-testid="categories-area" style={{ background: themeVar(THEME_PROP.PageBackgroundColor) }}>
      <div style={ROW} data-testid="categories-row">
        <ShoppinglistAddCategorieBtn />
        {cc.categories.map((c) => (
          <ShoppinglistCategorieView key={c.token} category={c} selected={c === primary} />
        ))}
      </div>
      <CategoriesSublineView cc={cc} />
    </div>
  );
}

/** The categories that occur together with the selection; a tap adds or removes one. */
export function CategoriesSublineView({ cc }: { cc: CategoriesController }) {
  useModel(cc);
  const selection = cc.selectedCategories;
  // The length test has to come first, as reading the token of a missing first entry would throw.
  // The hook stays above these early returns so that it runs at each render.
  if (selection.length === 0 || selection[0].token === '') return null;
  const choices = cc.getCategoriesForSubline();
  if (choices.length === 0) return null;
  return (
    <div style={ROW} data-testid="categories-subline">
      {choices.map((c) => (
        <ShoppinglistCategorieView
          key={c.token}
          category={c}
          selected={selection.includes(c)}
          showCount={false}
          showStackBtn
          action={() => cc.selectCategoryMulti(c)}
        />
      ))}
    </div>
  );
}
