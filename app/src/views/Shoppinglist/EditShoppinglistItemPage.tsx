/*
 * Edits one shopping list item: its name, the categories it belongs to, and its removal. The route
 * argument supplies the item, and the controller built around it keeps the text, the ticked
 * categories and the save and delete actions. A tap on a category row toggles it in the
 * controller, and the page passes the resulting selection back down to the rows. A side path opens
 * the category editor, so a missing category can be created from here.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { addCircleOutline, trashOutline } from 'ionicons/icons';
import { THEME_PROP } from '../../themes/ThemeBase';
import { themeVar } from '../../themes/cssVars';
import { ITEM_TEXT_MAX_LENGTH, ShoppinglistItem } from '../../models/Shoppinglist/ShoppinglistItem';
import type { ShoppinglistCategorie } from '../../models/Shoppinglist/ShoppinglistCategorie';
import { EditShoppinglistItemController } from '../../controller/Shoppinglist/EditShoppinglistItemController';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { RoundButton } from '../global/Design';
import { getTranslation, goToNamed } from '../global/Functions';
import { useModel } from '../global/useModel';
import { Gap, IconAction, Text, usePageController } from '../Login/AccountForm';
import { ListInput, TickRow, categoryColor } from './parts';

/** "/EditShoppinglistItem": renames the item, chooses its categories, or deletes it. */
export function EditShoppinglistItemPage() {
  // The argument is tested by class, so a missing one or a plain object with the same fields is
  // replaced by a new blank item, and the controller can rely on having a real ShoppinglistItem.
  const ctrl = usePageController((arg) => new EditShoppinglistItemController(arg instanceof ShoppinglistItem ? arg : new ShoppinglistItem({})));
  const t = getTranslation;
  // Enter in the name field and the button at the bottom both call save. After a user edit the
  // controller's listeners are notified, which gives the page the chance to redraw values such as
  // showClearButton. The plus button passes { category: null }, which the category editor reads as
  // a request for a new category. With no categories available, a hint text takes the place of the
  // rows.
  return (
    <CustomPage
      appBar={
        <CustomAppBar
          title={<AppBarTitle text={t('shoppinglistEditPage_title')} />}
          actions={[<IconAction key="delete" icon={trashOutline} label="delete" testId="item-editor-delete" onTap={() => ctrl.delete()} />]}
        />
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <ListInput
          ctrl={ctrl.getCtrl('name')}
          node={ctrl.getNode('name')}
          testId="item-name"
          label={`${t('shoppinglistEditPage_input_name_labelText')}*`}
          placeholder={t('shoppinglistEditPage_input_name_hintText')}
          maxLength={ITEM_TEXT_MAX_LENGTH}
          showClear={ctrl.showClearButton}
          onFocusChange={(f) => ctrl.setFocused(f)}
          onSubmit={() => void ctrl.save()}
          onUserEdit={() => ctrl.notifyListeners()}
        />
        <Gap />
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <Text style={THEME_PROP.SmallHeaderStyle} extra={{ flex: 1 }}>
            {t('shoppinglistEditPage_categories_headerText')}
          </Text>
          <IonButton fill="clear" aria-label="new category" data-testid="item-editor-add-category" onClick={() => void goToNamed('/AddCategory', { arguments: { category: null } })}>
            <IonIcon slot="icon-only" icon={addCircleOutline} style={{ fontSize: 26, color: themeVar(THEME_PROP.MainColor) }} />
          </IonButton>
        </div>
        <div style={{ flex: 1, overflowY: 'auto', minHeight: 120, marginTop: 8 }}>
          {ctrl.availableCategories.length === 0 && <Text extra={{ textAlign: 'center' }}>{t('shoppinglistEditPage_categories_noEntriesText')}</Text>}
          {ctrl.availableCategories.map((c) => (
            <ShoppinglistCategorieView2 key={c.token} ctrl={ctrl} category={c} selected={ctrl.isSelected(c)} />
          ))}
        </div>
        <Gap />
        <RoundButton testId="item-save" text={t('shoppinglistEditPage_btn_saveText')} onTap={() => void ctrl.save()} />
      </div>
    </CustomPage>
  );
}

/**
 * One category of the item as a tick row in the category's colour. The tick is not kept here: it
 * comes from the page, which asks the controller's isSelected, so toggleSelection has to lead to a
 * redraw of the page before it shows.
 */
export function ShoppinglistCategorieView2({ ctrl, category, selected }: { ctrl: EditShoppinglistItemController; category: ShoppinglistCategorie; selected: boolean }) {
  // Follows the category itself, so a new name or colour can redraw this row without the page.
  useModel(category);
  return (
    <TickRow
      text={category.text}
      ticked={selected}
      background={categoryColor(category)}
      lines={1}
      onTap={() => ctrl.toggleSelection(category)}
      data={{ 'data-testid': 'item-category', 'data-token': category.token }}
    />
  );
}
