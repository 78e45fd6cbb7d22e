/*
 * Lists the categories held by the shopping list's categories controller and leads to the editor
 * for adding or changing one. The add button opens the editor with a null category, a tap on a row
 * opens it with that category, and the trash button asks the controller to delete it. The page
 * follows the controller and each row follows its own category, so a changed name or count can
 * redraw a single row.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { add, trashOutline } from 'ionicons/icons';
import { get } from '../../../services/locator';
import { ShoppinglistService } from '../../../services/ShoppinglistService';
import { THEME_PROP } from '../../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../../themes/cssVars';
import type { ShoppinglistCategorie } from '../../../models/Shoppinglist/ShoppinglistCategorie';
import type { CategoriesController } from '../../../controller/Shoppinglist/CategoriesController';
import { AppBarTitle, CustomAppBar, CustomPage } from '../../global/CustomPage';
import { getTranslation, goToNamed } from '../../global/Functions';
import { useModel } from '../../global/useModel';
import { categoryColor } from '../parts';

/** "/EditCategories": every category with its count; a tap edits it. */
export function EditCategoriesPage() {
  // Without a current shopping list controller this is null: the page then shows no rows, but the
  // title and the add button remain. The hook is called in either case, as React needs the same
  // hooks at each render.
  const cc = useModel(get(ShoppinglistService).controller?.categoriesController ?? null);
  const t = getTranslation;
  return (
    <CustomPage
      appBar={<CustomAppBar title={<AppBarTitle text={t('shoppinglistEditCategoriesPage_title')} />} />}
      fab={
        <IonButton
          id="shoppinglist_addCategory_fab"
          data-testid="categories-add"
          shape="round"
          onClick={() => void goToNamed('/AddCategory', { arguments: { category: null } })}
          style={{ '--background': themeVar(THEME_PROP.MainColor), '--color': themeVar(THEME_PROP.RoundButtonTextColor) } as React.CSSProperties}
        >
          <IonIcon slot="start" icon={add} />
          {t('shoppinglistEditCategoriesPage_btn_addCategoryText')}
        </IonButton>
      }
    >
      {cc?.categories.map((c) => <CategorieView key={c.token} category={c} cc={cc} />)}
      <div style={{ height: 100 }} />
    </CustomPage>
  );
}

/**
 * A row with the category's colour, name and count. The token is its React key in the page, so two
 * categories must not share one.
 */
export function CategorieView({ category, cc }: { category: ShoppinglistCategorie; cc: CategoriesController }) {
  useModel(category);
  // A built-in category is displayed but cannot be changed here: it gets no button role, no tap
  // handler and no delete button, and it is drawn at half opacity. These conditions belong
  // together, so a new action on the row needs the same check.
  const builtIn = category.token === '';
  return (
    <div
      data-testid="category-row"
      data-token={category.token}
      role={builtIn ? undefined : 'button'}
      onClick={builtIn ? undefined : () => void goToNamed('/AddCategory', { arguments: { category } })}
      style={{
        display: 'flex',
        alignItems: 'center',
        height: 40,
        marginBottom: 5,
        padding: '0 0 0 12px',
        borderRadius: 8,
        background: categoryColor(category),
        opacity: builtIn ? 0.5 : 1,
        cursor: builtIn ? 'default' : 'pointer',
      }}
    >
      <span style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...textStyleCss(THEME_PROP.ShoppinglistItemTextStyle) }}>
        {`${category.text} (${category.count})`}
      </span>
      {!builtIn && (
        <IonButton
          fill="clear"
          aria-label="delete"
          data-testid="category-delete"
          onClick={(ev) => {
            // The button sits inside the tappable row. Without this, the tap would also reach the
            // row's handler and open the editor for the category that is being deleted.
            ev.stopPropagation();
            void cc.deleteCategorie(category);
          }}
        >
          <IonIcon slot="icon-only" icon={trashOutline} style={{ color: themeVar(THEME_PROP.ShoppinglistItemIconColor) }} />
        </IonButton>
      )}
    </div>
  );
}
