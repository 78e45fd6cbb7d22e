/** The drawer element as far as the page uses it (Ionic's menu). */
export interface DrawerElement {
  open(): Promise<boolean>;
  /** Resolves false when it did nothing: the menu ignores a close while it is still opening. */
  close(): Promise<boolean>;
}

/** Lets the page's owner open the end-side drawer; the page's menu reports its events here. */
export class ScaffoldKey {
  menu: DrawerElement | null = null;
  isDrawerOpen = false;
  private opening = false;
  private closeWhenOpen = false;

  openEndDrawer(): void {
    void this.menu?.open();
  }

  closeEndDrawer(): void {
    // Closed for the back key at once: a page opened from the drawer hides this one before the
    // close animation ends, and a drawer still counted open would swallow the next back.
    this.isDrawerOpen = false;
    const menu = this.menu;
    if (!menu) return;
    void menu.close().then((closed) => {
      // A row tapped while the drawer slides in: it closes once it is open, instead of staying
      // open over the page when the member comes back.
      if (!closed && this.opening) this.closeWhenOpen = true;
    });
  }

  willOpen(): void {
    this.isDrawerOpen = true;
    this.opening = true;
  }

  didOpen(): void {
    this.opening = false;
    if (!this.closeWhenOpen) return;
    this.closeWhenOpen = false;
    void this.menu?.close();
  }

  didClose(): void {
    this.isDrawerOpen = false;
    this.opening = false;
    this.closeWhenOpen = false;
  }
}
