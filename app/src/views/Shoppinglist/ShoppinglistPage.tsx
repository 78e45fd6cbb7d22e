/*
 * Draws the household's shopping list: category header, one row per filtered item, and an input
 * bar with suggestion chips. The data sits in controllers reached through ShoppinglistService; the
 * views subscribe with useModel, call controller or item methods on a tap, and redraw from the
 * changed state. The list controller is the hub, since the favourites and category controllers are
 * both read from it. Typed text travels from the field through fav.submitInput, while edits and
 * done marks end in calcFavorites so that the suggestions keep up with the list.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { checkbox, checkboxOutline, squareOutline, trashOutline } from 'ionicons/icons';
import { get } from '../../services/locator';
import { ShoppinglistService } from '../../services/ShoppinglistService';
import { ThemeService } from '../../services/ThemeService';
import { VibrationService, VIBRATION_PATTERN } from '../../services/VibrationService';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../themes/cssVars';
import { assetUrl } from '../../models/Helper/Preloader';
import { ITEM_TEXT_MAX_LENGTH, type ShoppinglistItem } from '../../models/Shoppinglist/ShoppinglistItem';
import type { SearchResultItem } from '../../models/Shoppinglist/SearchResultItem';
import type { ShoppinglistController } from '../../controller/Shoppinglist/ShoppinglistController';
import type { FavoritesController } from '../../controller/Shoppinglist/FavoritesController';
import { AppBarTitle, CustomAppBar, CustomPage, ScrollController } from '../global/CustomPage';
import { FaqButton } from '../global/Design';
import { getTranslation } from '../global/Functions';
import { useModel } from '../global/useModel';
import { ShoppinglistCategoriesArea } from './Categories/ShoppinglistCategoriesArea';
import { CategoryStripes, ListInput, useLongPress } from './parts';

/** The list controller; the timeline starts it, and a page opened before that starts it here. */
function useListController(): ShoppinglistController {
  const service = get(ShoppinglistService);
  // The initialiser of useState runs on mount and not on later renders, so starting the service
  // and generating the rows are not repeated with each redraw.
  const [ctrl] = useState(() => {
    // Must come before the non-null assertion on the next line, which relies on init having set
    // the controller by the time it returns.
    if (!service.controller) service.init();
    const c = service.controller!;
    // Done before the first render goes on, because the page reads itemsWithFilter right after
    // this hook returns.
    c.generateItemsWithFilter();
    return c;
  });
  // Prefers the controller the service holds now, so a page that stays mounted follows a replaced
  // controller; the one kept from mount serves as fallback when the service holds none.
  return useModel(service.controller ?? ctrl);
}

/** "/Shoppinglist": the household's items under the category header, with the input bar below. */
export function ShoppinglistPage() {
  const ctrl = useListController();
  const theme = useModel(get(ThemeService));
  // React keeps the first ScrollController in the ref, so the page hands CustomPage the same one
  // on each render; the instances built by later renders are dropped.
  const scroll = useRef(new ScrollController());
  // Gives the list controller a way to scroll this page without knowing its elements. The content
  // is looked up at call time, so a scroll requested before it exists does nothing. The 0 is the
  // horizontal position; offset is the vertical one.
  ctrl.scrollController.target = {
    scrollTo: (offset, ms) => void scroll.current.content?.scrollToPoint(0, offset, ms),
  };
  const t = getTranslation;
  // May be absent; the sticky header is then left out and the items follow the illustration
  // directly.
  const cc = ctrl.categoriesController;
  return (
    <CustomPage
      scrollController={scroll.current}
      padding={{ left: 0, top: 0, right: 0, bottom: 0 }}
      appBar={
        <CustomAppBar
          title={<AppBarTitle text={t('shoppinglistPage_title')} />}
          actions={[
            <FaqButton key="faq" topic="shoppinglist" />,
            <IonButton
              key="done"
              aria-label="done items"
              data-testid="shoppinglist-toggle-done"
              data-shown={ctrl.showDoneItems}
              onClick={() => {
                // The flag changes first and the listeners hear of it afterwards, so a redraw
                // reads the new value for the button's opacity and data-shown.
                ctrl.toggleShowDoneItems();
                ctrl.notifyListeners();
              }}
            >
              <IonIcon slot="icon-only" icon={checkboxOutline} style={{ fontSize: 24, opacity: ctrl.showDoneItems ? 1 : 0.5 }} />
            </IonButton>,
          ]}
        />
      }
      stack={<ShoppingInput list={ctrl} fav={ctrl.favoritesController} />}
    >
      <img src={assetUrl(`assets/illustrations/shoppinglist_${theme.selectedTheme}.png`)} alt="" style={{ width: '100%', display: 'block' }} />
      <div style={{ height: 5 }} />
      {cc && (
        <div style={{ position: 'sticky', top: 0, zIndex: 2, padding: `0 ${themeVar(THEME_PROP.ContentPaddingSide)}` , background: themeVar(THEME_PROP.PageBackgroundColor) }}>
          <ShoppinglistCategoriesArea cc={cc} />
        </div>
      )}
      <div data-testid="shoppinglist-items" style={{ padding: `0 ${themeVar(THEME_PROP.ContentPaddingSide)} 100px` }}>
        {ctrl.itemsWithFilter.length === 0 ? (
          <div data-testid="shoppinglist-empty" style={{ textAlign: 'center', marginTop: 20, ...textStyleCss(THEME_PROP.BaseTextStyle) }}>
            {t('shoppinglistPage_noEntriesText')}
          </div>
        ) : (
          ctrl.itemsWithFilter.map((item) => <ShoppinglistItemViewBase key={item.token} item={item} list={ctrl} />)
        )}
      </div>
    </CustomPage>
  );
}

/** One row: stripes, text (opens the editor), check box; swiped away to delete. */
export function ShoppinglistItemViewBase({ item, list }: { item: ShoppinglistItem; list: ShoppinglistController }) {
  // Subscribes the row to its own item, so a changed text or done mark redraws it without relying
  // on the list to notify.
  useModel(item);
  const sliding = useRef<HTMLIonItemSlidingElement | null>(null);
  // Shared by both ways to delete: the full swipe, reported by onIonSwipe, and a tap on the
  // uncovered trash button.
  const remove = () => {
    // Starts closing the swiped row before the delete, so it is not left open if it is still on
    // screen afterwards. The close is not awaited; the delete follows at once.
    void sliding.current?.close();
    item.delete();
  };
  return (
    <IonItemSliding ref={sliding} data-testid="shoppinglist-item" data-text={item.text} data-done={String(item.done)} style={{ marginBottom: 5, borderRadius: 8 }}>
      <IonItem
        lines="none"
        style={
          {
            '--background': 'transparent',
            '--padding-start': '0',
            '--inner-padding-end': '0',
            '--min-height': '45px',
            opacity: item.done ? 0.5 : 1,
          } as React.CSSProperties
        }
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            width: '100%',
            height: 45,
            borderRadius: 8,
            overflow: 'hidden',
            background: themeVar(THEME_PROP.ShoppinglistItemBackgroundColor),
          }}
        >
          <CategoryStripes categories={item.categories} height="100%" />
          <button
            type="button"
            data-testid="shoppinglist-item-open"
            onClick={() => void list.switchPage('/EditShoppinglistItem', { arguments: item })}
            style={{
              flex: 1,
              minWidth: 0,
              height: '100%',
              textAlign: 'start',
              paddingLeft: 15,
              border: 'none',
              background: 'transparent',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              cursor: 'pointer',
              ...textStyleCss(THEME_PROP.ShoppinglistItemTextStyle),
            }}
          >
            {item.text}
          </button>
          <button
            type="button"
            aria-label="done"
            data-testid="shoppinglist-item-check"
            onClick={() => {
              // Decides on the state before the tap: a done item becomes undone, an open one done.
              // Icon and opacity are derived from item.done, so there is no separate checked state
              // to keep in step.
              if (item.done) item.markAsUndone();
              else item.markAsDone();
              // Has to follow the change above, so that the suggestions are worked out from the
              // item's new state.
              list.favoritesController.calcFavorites();
            }}
            style={{ width: 45, height: 45, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
          >
            <IonIcon icon={item.done ? checkbox : squareOutline} style={{ fontSize: 24, color: themeVar(THEME_PROP.ShoppinglistItemIconColor) }} />
          </button>
        </div>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={remove}>
        <IonItemOption expandable aria-label="delete" data-testid="shoppinglist-item-delete" onClick={remove} style={{ '--background': 'transparent' } as React.CSSProperties}>
          <IonIcon slot="icon-only" icon={trashOutline} style={{ fontSize: 24, color: themeVar(THEME_PROP.AccentColor) }} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

/** The bar over the bottom of the page: suggestion chips and the input. */
export function ShoppingInput({ list, fav }: { list: ShoppinglistController; fav: FavoritesController }) {
  // The bar reads searchResults and showClearButton from this controller, so it must redraw when
  // they change.
  useModel(fav);
  // Subscribed for the placeholder, which ends with the names of the selected categories; without
  // a category controller nothing is appended.
  const cc = useModel(list.categoriesController);
  // Keyboard listening lasts as long as the bar is mounted. The cleanup uses the same fav the
  // effect started with, so a swapped controller is released before the new one begins to listen.
  useEffect(() => {
    fav.listenForKeyboardChanges();
    return () => fav.unlistenForKeyboardChanges();
  }, [fav]);
  // Worked out on each render from the window width: at 400 pixels it is 176, and focusing the
  // field then scrolls to 186. Without a window it is 0.
  list.scrollPos = 0.44 * (typeof window !== 'undefined' ? window.innerWidth : 0);
  // Text and focus node are fetched under the same key because they belong to the same field; the
  // node may be null, hence the optional call in submit.
  const search = fav.getCtrl('search');
  const node = fav.getNode('search');
  const submit = () => {
    // Trimmed before the test, so a field holding only spaces adds nothing and keeps its content.
    const text = search.text.trim();
    if (text === '') return;
    // Keeps the field focused after a submit, so several items can be typed one after another.
    node?.requestFocus();
    // Although written first, this runs after submitInput below, which gets the text captured
    // above. Clearing therefore cannot empty the item being added, and calcFavorites comes after
    // the clear so that it works with the emptied field.
    setTimeout(() => {
      search.clear();
      fav.calcFavorites();
    }, 20);
    fav.submitInput(text);
  };
  return (
    <div
      className="shopping-input"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        pointerEvents: 'auto',
        padding: `0 ${themeVar(THEME_PROP.ContentPaddingSide)} calc(8px + var(--ion-safe-area-bottom, 0px))`,
        background: themeVar(THEME_PROP.ShoppinglistResultsAreaColor),
      }}
    >
      {fav.searchResults.length === 0 ? (
        <div style={{ height: 4 }} />
      ) : (
        <div data-testid="shoppinglist-suggestions" style={{ display: 'flex', height: 40, alignItems: 'center', overflowX: 'auto', scrollbarWidth: 'none', paddingTop: 4 }}>
          {fav.searchResults.map((r) => (
            <SearchResultItemView key={r.token} result={r} />
          ))}
        </div>
      )}
      <ListInput
        ctrl={search}
        node={node}
        testId="shoppinglist-input"
        placeholder={getTranslation('shoppinglistPage_inpit_addText') + (cc?.getSelectedCategoriesString() ?? '')}
        maxLength={ITEM_TEXT_MAX_LENGTH}
        showClear={fav.showClearButton}
        onFocusChange={(focused) => {
          fav.setFocused(focused);
          // Only gaining the focus scrolls the list; losing it leaves the position alone.
          if (focused) list.scrollController.animateTo(list.scrollPos + 10, 20);
        }}
        onUserEdit={() => fav.calcFavorites()}
        onSubmit={submit}
        style={{ marginTop: 4, '--background': themeVar(THEME_PROP.PageBackgroundColor) } as React.CSSProperties}
      />
    </div>
  );
}

/** One suggestion: a tap adds it again, a long press offers to delete it. */
export function SearchResultItemView({ result }: { result: SearchResultItem }) {
  // The first callback is the long press, the second the tap. After 500 ms the hook marks the
  // press as fired and swallows the click that follows on release, so remove is not followed by
  // select. Lifting or leaving the chip earlier cancels the timer.
  const press = useLongPress(
    () => {
      // Comes before remove so that the finger feels the press was recognised, whatever remove
      // does next.
      get(VibrationService).vibrate(VIBRATION_PATTERN.longPress);
      result.remove();
    },
    () => result.select(),
  );
  return (
    <button
      type="button"
      data-testid="shoppinglist-suggestion"
      {...press}
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        height: 32,
        maxWidth: 180,
        marginRight: 8,
        padding: 0,
        border: 'none',
        borderRadius: 8,
        overflow: 'hidden',
        background: themeVar(THEME_PROP.ShoppinglistResultsBackgroundColor),
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      {result.item && <CategoryStripes categories={result.item.categories} height="100%" />}
      <span
        style={{
          padding: '0 12px',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          ...textStyleCss(THEME_PROP.ShoppinglistResultsTextStyle),
        }}
      >
        {result.text}
      </span>
    </button>
  );
}
