/*
 * Edits one category: its name, its colour and the items that belong to it. The route argument
 * decides between adding and editing, and the controller built from it holds the selection, the
 * colour and the save and delete actions. The colour button opens a popover with the palette, and
 * a tap on an item toggles its tick in the controller. Nothing is stored by the views themselves;
 * they pass changes on and draw what the controller reports.
 */
import { IonIcon, IonPopover } from '@ionic/react';
import { chevronDown, trashOutline } from 'ionicons/icons';
import { useId, useRef, useState } from 'react';
import { THEME_PROP } from '../../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../../themes/cssVars';
import { argbToCss } from '../../../models/Helper/HexColor';
import { AddCategoryController } from '../../../controller/Shoppinglist/AddCategoryController';
import { CATEGORY_NAME_MAX_LENGTH } from '../../../controller/Shoppinglist/CategoriesController';
import type { ShoppinglistCategorie } from '../../../models/Shoppinglist/ShoppinglistCategorie';
import type { ShoppinglistItem } from '../../../models/Shoppinglist/ShoppinglistItem';
import { AppBarTitle, CustomAppBar, CustomPage } from '../../global/CustomPage';
import { RoundButton } from '../../global/Design';
import { getTranslation } from '../../global/Functions';
import { useModel } from '../../global/useModel';
import { Gap, IconAction, Text, usePageController } from '../../Login/AccountForm';
import { ListInput, TickRow } from '../parts';

/**
 * Reads the category out of an untyped route argument. { category: c } gives c, while { category:
 * null }, a missing argument or a plain string gives null, which the page treats as adding. The
 * cast is not checked at run time, so callers must pass a real category under that key.
 */
function categoryOf(arg: unknown): ShoppinglistCategorie | null {
  if (arg && typeof arg === 'object' && 'category' in arg) return ((arg as { category: unknown }).category as ShoppinglistCategorie | null) ?? null;
  return null;
}

/** "/AddCategory": a new category, or the one given, with its name, colour and items. */
export function AddCategoryPage() {
  const ctrl = usePageController((arg) => new AddCategoryController(categoryOf(arg)));
  const t = getTranslation;
  // Decides the title, the label of the save button and whether the delete action is offered,
  // since a category that is still being added has nothing to delete.
  const editing = ctrl.category !== null;
  // Enter in the name field and the button below both call save. A user edit notifies the
  // controller's listeners so that the page is redrawn and showClear, which also depends on the
  // current text, is worked out again. The item list takes the remaining height and scrolls on its
  // own, which keeps the save button below it in place.
  return (
    <CustomPage
      appBar={
        <CustomAppBar
          title={<AppBarTitle text={t(editing ? 'shoppinglistEditCategoryPage_editTitle' : 'shoppinglistEditCategoryPage_addTitle')} />}
          actions={editing ? [<IconAction key="delete" icon={trashOutline} label="delete" testId="category-editor-delete" onTap={() => void ctrl.delete()} />] : []}
        />
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <ListInput
          ctrl={ctrl.getCtrl('name')}
          node={ctrl.getNode('name')}
          testId="category-name"
          label={`${t('shoppinglistEditCategoryPage_input_name_labelText')}*`}
          placeholder={t('shoppinglistEditCategoryPage_input_name_hintText')}
          maxLength={CATEGORY_NAME_MAX_LENGTH}
          allowBraces
          showClear={ctrl.showClearButton || ctrl.getCtrl('name').text !== ''}
          onFocusChange={(f) => ctrl.setFocused(f)}
          onSubmit={() => void ctrl.save()}
          onUserEdit={() => ctrl.notifyListeners()}
        />
        <Gap />
        <ColorDropdown ctrl={ctrl} />
        <Gap />
        <Text style={THEME_PROP.SmallHeaderStyle}>{t('shoppinglistEditCategoryPage_items_headerText')}</Text>
        <div style={{ flex: 1, overflowY: 'auto', minHeight: 120, marginTop: 8 }}>
          {ctrl.allItems.length === 0 ? (
            <Text>{t('shoppinglistEditCategoryPage_items_noEntriesText')}</Text>
          ) : (
            ctrl.allItems.map((item) => <ShoppinglistItemView2 key={item.token} item={item} ticked={ctrl.isSelected(item)} ctrl={ctrl} />)
          )}
        </div>
        <Gap />
        <RoundButton
          testId="category-save"
          text={t(editing ? 'shoppinglistEditCategoryPage_btn_saveText' : 'shoppinglistEditCategoryPage_btn_addText')}
          onTap={() => void ctrl.save()}
        />
      </div>
    </CustomPage>
  );
}

/** The palette as swatches in a popover, showing the chosen colour. */
function ColorDropdown({ ctrl }: { ctrl: AddCategoryController }) {
  // The popover finds its button through this id, so it has to be unique in the page. React's
  // generated ids can contain punctuation that would need escaping in a selector; the replace
  // removes it, so ':r1:' becomes 'color-r1'.
  const id = `color-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const popover = useRef<HTMLIonPopoverElement | null>(null);
  // The popover looks its trigger up by id when it connects, so it comes once the trigger is in the page.
  const [triggerMounted, setTriggerMounted] = useState(false);
  // The palette numbers double as React keys and as the test for the outlined swatch, so the
  // palette must not contain the same colour twice. A tap on the main button first drops the focus
  // from the name field, while the popover opens through its own click trigger.
  return (
    <div>
      <div style={{ ...textStyleCss(THEME_PROP.InputLabelStyle), marginBottom: 4 }}>{getTranslation('shoppinglistEditCategoryPage_input_color_labelText')}</div>
      <button
        id={id}
        ref={(el) => {
          // An inline ref callback is a new function at each render, so React calls it again with
          // null and then with the button. The guard ignores those later calls; the first one sets
          // the state, and the render that follows adds the popover.
          if (el && !triggerMounted) setTriggerMounted(true);
        }}
        type="button"
        data-testid="category-color"
        data-color={argbToCss(ctrl.selectedColor)}
        onClick={() => ctrl.unfocusFields()}
        style={{
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          padding: 8,
          border: `1px solid ${themeVar(THEME_PROP.InputEnabledBorderStyle, 'color')}`,
          borderRadius: themeVar(THEME_PROP.InputEnabledBorderStyle, 'radius'),
          background: themeVar(THEME_PROP.InputFillColor, undefined, 'transparent'),
          cursor: 'pointer',
        }}
      >
        <div style={{ flex: 1, height: 25, borderRadius: 4, background: argbToCss(ctrl.selectedColor) }} />
        <IonIcon icon={chevronDown} style={{ marginLeft: 8, color: themeVar(THEME_PROP.FontColor) }} />
      </button>
      {triggerMounted && (
        <IonPopover ref={popover} trigger={id} triggerAction="click" size="cover" dismissOnSelect>
          <div style={{ padding: 8, maxHeight: '60vh', overflowY: 'auto', background: themeVar(THEME_PROP.DropdownBackgroundColor) }}>
            {ctrl.colors.map((color) => (
              <button
                key={color}
                type="button"
                data-testid="category-color-option"
                aria-label={argbToCss(color)}
                onClick={() => {
                  // The colour goes to the controller before the popover starts to close. The
                  // closing is not awaited, and the optional call covers a popover that is already
                  // gone.
                  ctrl.selectColor(color);
                  void popover.current?.dismiss();
                }}
                style={{
                  display: 'block',
                  width: '100%',
                  height: 25,
                  margin: '0 0 6px',
                  border: color === ctrl.selectedColor ? `2px solid ${themeVar(THEME_PROP.FontColor)}` : 'none',
                  borderRadius: 4,
                  background: argbToCss(color),
                  cursor: 'pointer',
                }}
              />
            ))}
          </div>
        </IonPopover>
      )}
    </div>
  );
}

/** One item of the editor's list; a tap ticks it for the category. */
export function ShoppinglistItemView2({ item, ticked, ctrl }: { item: ShoppinglistItem; ticked: boolean; ctrl: AddCategoryController }) {
  // Subscribes the row to its item, so a changed text redraws it. The tick arrives as a prop that
  // the page gets from isSelected, so a toggle shows up through a redraw of the page, not through
  // this subscription.
  useModel(item);
  return (
    <TickRow
      text={item.text}
      ticked={ticked}
      background={themeVar(THEME_PROP.ShoppinglistItemBackgroundColor)}
      lines={2}
      onTap={() => ctrl.toggleSelection(item)}
      data={{ 'data-testid': 'category-item', 'data-text': item.text }}
    />
  );
}
